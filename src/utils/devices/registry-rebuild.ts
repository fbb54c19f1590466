/**
 * The device registry's rebuild from the servers: the platform server's list read whole, the
 * pet platform's trackers, and the stored lists written from them (see `DeviceRegistry.load`).
 * Its code comes with the first load, which no first screen starts before it is painted.
 */
import { STORE_KEYS } from '../local-store';
import { readOnlineValue } from '../online-value';
import { unwrapPetData } from '../pet-api/pet-data';
import { isRecord } from '../values';
import { petSerial, readSerial, recordSerial } from './device-fields';
import type { DevicePages } from './device-pages';

export { DevicePageReader } from './device-pages';
import {
  buildDeviceRecord,
  buildPetDevice,
  deviceSnapshot,
  entrySerial,
  extractPetTerminals,
  mergePetDevices,
  resolveDeviceOnline,
  storedMatcher,
  type DeviceRecord,
  type PetDevice,
} from './device-records';
import type { DeviceListProblems, DeviceLists, DeviceRegistry } from './registry';

export async function rebuild(
registry: DeviceRegistry,
current: () => boolean,
overtaken: () => Promise<DeviceLists | undefined>,
homeFirst?: (lists: DeviceLists) => void,
): Promise<DeviceLists | undefined> {
  const log = registry.deps.platform.log;
  const lists: DeviceLists = {};
  // lists another account left on this phone (sign-out keeps them) are neither shown nor merged
  const foreign = registry.lists.belongToAnotherAccount();
  let read: DevicePages | undefined;
  try {
    read = await registry.pages.read({ forRebuild: true, now: registry.deps.platform.clock.now() });
  } catch (error) {
    if (!current()) return overtaken();
    useStoredLists(registry, lists, foreign, '[device] 加载设备列表失败:', error);
  }
  if (read) {
    if (!current()) return overtaken();
    // a list cut short by a failed later page would drop the devices (and rooms) it misses
    if (read.complete) Object.assign(lists, applyServerDevices(registry, read, foreign));
    else useStoredLists(registry, lists, foreign, '[device] 设备列表分页读取中断，使用本地缓存:', read.records.length);
  }
  if (homeFirst && (lists.devices || lists.petDevices || lists.problems)) {
    try {
      homeFirst({ ...lists });
    } catch (error) {
      log.error('[device] 设备列表显示失败:', error);
    }
  }
  try {
    const pets = await loadPetDevices(registry, current, lists.petDevices, foreign);
    if (!pets) return overtaken();
    lists.petDevices = pets;
  } catch (error) {
    if (!current()) return overtaken();
    log.warn('宠物设备列表同步失败，使用本地缓存:', error);
    const storedPets = foreign ? [] : registry.petDevices();
    if (storedPets.length) lists.petDevices = storedPets;
  }
  registry.deps.bus.emit('deviceListUpdated', { devices: lists.devices ?? registry.homeDevices(), petDevices: lists.petDevices ?? registry.petDevices() });
  return lists;
}

function useStoredLists(registry: DeviceRegistry, lists: DeviceLists, foreign: boolean, message: string, detail: unknown): void {
  registry.deps.platform.log.error(message, detail);
  lists.problems = { failed: true };
  if (foreign) return;
  const image = registry.deps.defaultImage();
  const stored = registry.homeDevices();
  if (stored.length) lists.devices = stored.map((d) => ({ ...d, image }));
  const storedPets = registry.petDevices();
  if (storedPets.length) lists.petDevices = storedPets;
}

/** A fresh server list replaces `devices`; pets listed by the server join the stored pets. */
function applyServerDevices(registry: DeviceRegistry, read: DevicePages, foreign: boolean): DeviceLists {
  const { statusCache } = registry.deps;
  const image = registry.deps.defaultImage();
  const matchStored = storedMatcher(foreign ? [] : registry.lists.raw(STORE_KEYS.devices));
  const built: DeviceRecord[] = [];
  for (const entry of read.records) {
    if (!isRecord(entry)) continue;
    const sn = entrySerial(entry);
    const match = matchStored(entry, sn);
    const trimmed = sn.trim();
    const snapshot = trimmed ? deviceSnapshot(entry) : undefined;
    if (snapshot) statusCache.cacheSnapshot(trimmed, snapshot);
    const cached = trimmed ? statusCache.get(trimmed) : undefined;
    built.push(buildDeviceRecord(entry, match, resolveDeviceOnline(entry, match, cached), image));
  }
  const home = built.filter((d) => d.type !== 'pet');
  const serverPets = built.filter((d) => d.type === 'pet');
  const out: DeviceLists = { devices: home };
  const problems: DeviceListProblems = {};
  if (read.capped) problems.capped = { shown: read.records.length, ...(read.total !== undefined ? { total: read.total } : {}) };
  registry.unlisted.clear();
  if (registry.lists.write(STORE_KEYS.devices, home)) registry.lists.stampOwner();
  else problems.notSaved = true;
  if (serverPets.length) {
    out.petDevices = mergePetDevices(foreign ? [] : registry.lists.raw(STORE_KEYS.petDevices), serverPets) as PetDevice[];
    applyCachedOnline(registry, out.petDevices);
    if (!registry.lists.write(STORE_KEYS.petDevices, out.petDevices)) problems.notSaved = true;
  }
  if (problems.capped || problems.notSaved) out.problems = problems;
  return out;
}

/** Every record with the cached channel state, where the channel knows one. */
function applyCachedOnline(registry: DeviceRegistry, list: DeviceRecord[]): void {
  for (const record of list) {
    const state = registry.deps.statusCache.get(recordSerial(record));
    const online = state?.hasOnlineStatus ? readOnlineValue(state.onlineStatus) : undefined;
    if (online === undefined) continue;
    record.online = online;
    record.on = online;
  }
}

/** The trackers of the pet platform; undefined when a newer load started. Rejects when the terminal list fails. */
async function loadPetDevices(registry: DeviceRegistry, current: () => boolean, shown: PetDevice[] | undefined, foreign: boolean): Promise<PetDevice[] | undefined> {
  const { petApi, platform } = registry.deps;
  const terminals = extractPetTerminals(unwrapPetData(await petApi.findPetTerminals(), []));
  const serials = terminals.map(petSerial).filter(Boolean);
  const positions = new Map<string, Record<string, any>>();
  if (serials.length) {
    try {
      for (const entry of extractPetTerminals(unwrapPetData(await petApi.findPetLocations(serials), []))) {
        const id = readSerial(entry, ['terminalID']);
        if (id) positions.set(id, entry);
      }
    } catch (error) {
      platform.log.warn('[device] 宠物实时位置同步失败，保留设备基础信息:', error);
    }
  }
  if (!current()) return undefined;
  // read after the replies, so a tracker added meanwhile on this phone is part of `known`
  const known = mergePetDevices(foreign ? [] : registry.petDevices(), shown ?? []);
  const knownBySerial = new Map<string, PetDevice>();
  for (const k of known) {
    const sn = petSerial(k);
    if (sn && !knownBySerial.has(sn)) knownBySerial.set(sn, k);
  }
  const now = platform.clock.now();
  const built = terminals
    .map((t) => buildPetDevice(t, knownBySerial.get(petSerial(t)) ?? {}, positions.get(petSerial(t)), now))
    .filter((p) => !!p.sn);
  const pets = mergePetDevices(known, built);
  registry.lists.write(STORE_KEYS.petDevices, pets);
  registry.lists.write(STORE_KEYS.petDevicesList, pets);
  return pets;
}
