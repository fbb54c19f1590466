// A demo account of any size: `--devices N [--rooms M]` replaces what the demo account owns and
// is shared with by N generated massagers spread over M rooms, so a large home needs no hand-made file.
import { DEMO_PHONE, massager, type World } from './state';

export interface GeneratedAccount {
  devices: number;
  /** Default: six, or fewer when there are fewer devices. */
  rooms?: number;
}

const ROOM_NAMES = ['客厅', '卧室', '书房', '阳台', '卫生间', '主卧', '次卧', '厨房', '餐厅', '儿童房'];

export function roomName(index: number): string {
  return ROOM_NAMES[index] ?? `房间${index + 1}`;
}

export function checkGenerated(size: GeneratedAccount): void {
  if (!Number.isInteger(size.devices) || size.devices < 0 || size.devices > 100_000) throw new Error('--devices must be a whole number 0..100000');
  if (size.rooms !== undefined && (!Number.isInteger(size.rooms) || size.rooms < 1 || size.rooms > 1000)) throw new Error('--rooms must be a whole number 1..1000');
}

/** The serial of generated device `i` (0-based): same length as the seed's, never one of them. */
export function generatedSerial(i: number): string {
  return `VMG${String(i + 1).padStart(6, '0')}`;
}

export function applyGeneratedAccount(world: World, size: GeneratedAccount, now: number): World {
  checkGenerated(size);
  const demo = world.accounts.find((a) => a.phone === DEMO_PHONE);
  if (!demo) return world;
  const rooms = Math.max(1, size.rooms ?? Math.min(6, size.devices || 1));
  const gone = new Set(world.devices.filter((d) => d.ownerId === demo.id).map((d) => d.id));
  world.grants = world.grants.filter((g) => g.userId !== demo.id && !gone.has(g.deviceId));
  world.shareCodes = world.shareCodes.filter((c) => !gone.has(c.deviceId));
  world.devices = world.devices.filter((d) => !gone.has(d.id));
  let id = Math.max(0, ...world.devices.map((d) => d.id)) + 1;
  for (let i = 0; i < size.devices; i += 1) {
    const room = roomName(i % rooms);
    // every seventh one offline, so a home this size shows both states
    world.devices.push(massager(id++, generatedSerial(i), `${room}护眼仪${Math.floor(i / rooms) + 1}`, room, demo.id, now, { online: i % 7 !== 3 }, { massage_mode: (i % 6) + 1 }));
  }
  return world;
}
