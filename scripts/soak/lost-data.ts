/**
 * Lost data, on the memory platform: usage sessions of the massager screen ended by a reload
 * (the app hidden, then started again on the same store), by the page being closed and by the
 * device going offline; a stored device list whose write fails with a full quota in the middle of
 * a patch; a device bound in one app while another app on the same store patches the list.
 * Counted: records that should exist and do not. A session shorter than the shortest record the
 * usage records keep (5 s) is dropped by design: it is counted apart.
 */
import { createApp } from '../../src/app/create-app';
import { defaultSettings } from '../../src/app/settings';
import { createMemoryPlatform } from '../../src/platform/memory';
import { openMassager, reportedOf, type Fixture } from '../../src/pagesDevice/device-detail/device-detail.fixture';
import { STORE_KEYS } from '../../src/utils/local-store';
import { isRecord } from '../../src/utils/values';

export interface LostDataCase {
  name: string;
  expected: number;
  found: number;
  /** Records the app drops on purpose (too short to keep). */
  droppedOnPurpose: number;
}

export interface LostDataResult {
  cases: LostDataCase[];
  lost: number;
  droppedOnPurpose: number;
}

type Closing = 'reload' | 'page closed' | 'device offline';

const DEVICE_ID = '7';
const OFFLINE = { reported: reportedOf({ power_state: 0 }), onlineStatus: 0 };

function usageRecordsOf(store: Record<string, unknown>): unknown[] {
  const map = store[STORE_KEYS.usageRecords];
  return isRecord(map) && Array.isArray(map[DEVICE_ID]) ? (map[DEVICE_ID] as unknown[]) : [];
}

function snapshot(f: Fixture): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of f.platform.store.keys()) out[key] = structuredClone(f.platform.store.peek(key));
  return out;
}

/** One usage session of `seconds`, ended by `closing`; the screen opened again later finds what it left. */
async function usageSession(closing: Closing, seconds: number): Promise<{ before: number; after: number }> {
  const f = await openMassager();
  f.push({ reported: reportedOf({ massage_mode: 2 }), onlineStatus: 1 });
  await f.platform.flush();
  const before = usageRecordsOf(snapshot(f)).length;
  await f.platform.clock.advance(seconds * 1000);
  if (closing === 'reload') f.platform.app.hide();
  if (closing === 'page closed') await f.platform.pages.navigateBack();
  if (closing === 'device offline') {
    f.push(OFFLINE);
    await f.platform.flush();
  }
  await f.platform.flush();
  const kept = snapshot(f);
  f.ctx.ws.disconnect();
  // the next start of the app, on what the store kept; the device is off by now
  const next = await openMassager({ store: kept, status: OFFLINE });
  next.push(OFFLINE);
  await next.platform.flush();
  const after = usageRecordsOf(snapshot(next)).length;
  next.ctx.ws.disconnect();
  return { before, after };
}

function homeList(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({ id: 100 + i, sn: `VMKQ${String(i).padStart(4, '0')}`, name: `护眼仪${i}`, online: i % 2 === 0, room: '客厅' }));
}

function quotaError(): Error {
  const e = new Error("Failed to execute 'setItem' on 'Storage': Setting the value of 'devices' exceeded the quota.");
  e.name = 'QuotaExceededError';
  return e;
}

/** A patch of the stored list whose write fails with a full quota, between online changes and a later patch. */
async function quotaDuringPatch(count: number): Promise<{ expected: number; found: number }> {
  const list = homeList(count);
  const p = createMemoryPlatform({ store: { token: 't', isLogin: true, devices: structuredClone(list) } });
  const ctx = createApp(p, defaultSettings('https://api.lost.test'));
  ctx.devices.setOnline(String(list[1].sn), true);
  ctx.devices.setOnline(String(list[2].sn), false);
  p.store.failSet(quotaError(), { key: STORE_KEYS.devices, times: 1 });
  try {
    ctx.devices.patchHomeDevice(list[3].id, { name: '新名字' });
  } catch {
    // the screen that patched tells its user; the list must survive it
  }
  ctx.devices.patchHomeDevice(list[4].id, { room: '卧室' });
  ctx.devices.flush();
  await p.clock.advance(5000);
  const stored = p.store.peek(STORE_KEYS.devices);
  const serials = new Set((Array.isArray(stored) ? stored : []).filter(isRecord).map((r) => r.sn));
  return { expected: count, found: list.filter((d) => serials.has(d.sn)).length };
}

/** Two apps on one store (two tabs): one binds a device while the other patches and flushes. */
async function bindWhileAnotherPatches(count: number): Promise<{ expected: number; found: number }> {
  const list = homeList(count);
  const p = createMemoryPlatform({ store: { token: 't', isLogin: true, devices: structuredClone(list) } });
  const one = createApp(p, defaultSettings('https://api.lost.test'));
  const other = createApp(p, defaultSettings('https://api.lost.test'));
  // the other app has read the list and holds online changes to write
  other.devices.homeDevices();
  other.devices.setOnline(String(list[0].sn), false);
  const bound = { id: 999, sn: 'VMKQNEW1', name: '新设备', online: true, room: '客厅' };
  one.devices.appendHomeDevice(bound);
  other.devices.patchHomeDevice(list[5].id, { name: '改名' });
  await p.clock.advance(5000);
  other.devices.flush();
  const stored = p.store.peek(STORE_KEYS.devices);
  const serials = new Set((Array.isArray(stored) ? stored : []).filter(isRecord).map((r) => r.sn));
  const wanted = [...list, bound];
  return { expected: wanted.length, found: wanted.filter((d) => serials.has(d.sn)).length };
}

export async function lostData(): Promise<LostDataResult> {
  const cases: LostDataCase[] = [];
  for (const closing of ['reload', 'page closed', 'device offline'] as const) {
    const { before, after } = await usageSession(closing, 75);
    cases.push({ name: `usage session closed by ${closing}`, expected: before + 1, found: after, droppedOnPurpose: 0 });
  }
  const short = await usageSession('page closed', 3);
  cases.push({ name: 'usage session of 3 s (shorter than a kept record)', expected: short.before, found: short.after, droppedOnPurpose: 1 });
  const quota = await quotaDuringPatch(30);
  cases.push({ name: 'device list patch with a full quota', ...quota, droppedOnPurpose: 0 });
  const race = await bindWhileAnotherPatches(30);
  cases.push({ name: 'device bound while another app patches', ...race, droppedOnPurpose: 0 });
  return {
    cases,
    lost: cases.reduce((n, c) => n + Math.max(0, c.expected - c.found), 0),
    droppedOnPurpose: cases.reduce((n, c) => n + c.droppedOnPurpose, 0),
  };
}
