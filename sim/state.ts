// The simulator's world: plain JSON-compatible records, so the whole thing can be saved and reloaded.
import { createHash, randomBytes, scryptSync, timingSafeEqual, scrypt as scryptCb } from 'node:crypto';
import { promisify } from 'node:util';
import { blankReported, type Reported } from './massager';

/**
 * The cast picks the three-argument form out of scrypt's overloads. Without options both this and
 * `scryptSync` use Node's default cost settings, so hashes made by either can be checked by the
 * same function.
 */
const scryptAsync = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface Account {
  id: number;
  userName: string;
  phone: string;
  nickName: string;
  sex: number;
  email: string;
  avatar: string;
  passwordHash: string;
  /**
   * A stored balance, not one computed from the `PointsEntry` rows; code that changes one has to
   * write the other to keep them in step.
   */
  points: number;
  petApiKey: string;
  /**
   * A `dayKey` string, or empty when no check-in is recorded.
   */
  lastCheckInDay: string;
  checkInStreak: number;
  deletionRequestedAt: number | null;
  createdAt: number;
}

export type DeviceBehaviour = 'normal' | 'refuse' | 'ignore' | 'mismatch' | 'fail';

export interface Device {
  id: number;
  sn: string;
  name: string;
  location: string;
  deviceType: string;
  /**
   * null while nobody has bound the device. The share routes compare this with the caller's id, so
   * an unbound device is refused like a foreign one.
   */
  ownerId: number | null;
  online: boolean;
  reported: Reported;
  firmwareVersion: string;
  hardwareVersion: string;
  protocolVersion: string;
  modelVersion: string;
  lastTs: number;
  pendingCommandIds: string[];
  customImage: string;
  behaviour: DeviceBehaviour;
  /** Per-device command delay; null uses the simulator's setting. */
  delayMs: number | null;
  clockOffsetMs: number;
  /** Unbound Wi-Fi devices come online this long after their first info poll. */
  pairingDelayMs: number | null;
  firstPolledAt: number | null;
  boundAt: number | null;
}

export interface ShareCode {
  id: number;
  code: string;
  deviceId: number;
  ownerId: number;
  shareType: number;
  maxUseCount: number;
  /**
   * Removing a member deletes the grant and leaves this count as it was, so it can exceed the
   * number of current members.
   */
  usedCount: number;
  /**
   * `REFUSED_CODE_MESSAGES` is typed from this union minus 'active', so a new status does not
   * compile until it has a message there. The control route takes its list of accepted statuses
   * from those same keys.
   */
  status: 'active' | 'cancelled' | 'inactive' | 'expired' | 'deleted';
  createdAt: number;
  expireAt: number | null;
}

/**
 * One account's access to one device. It stands apart from the code that created it: cancelling
 * the code leaves the grant, and removing the member deletes the grant without touching the code.
 * `acceptedAt` sets the order of the member list.
 */
export interface ShareGrant {
  id: number;
  deviceId: number;
  ownerId: number;
  userId: number;
  shareCodeId: number;
  acceptedAt: number;
}

export interface Message {
  id: number;
  accountId: number;
  type: string;
  category: string;
  title: string;
  description: string;
  timestamp: number;
  read: boolean;
  /** The device a device message is about. */
  deviceSn?: string;
}

export interface PointsEntry {
  id: number;
  accountId: number;
  value: number;
  type: string;
  remark: string;
  createTime: number;
}

export interface Feedback {
  id: number;
  accountId: number;
  type: number;
  content: string;
  contact: string;
  createdAt: number;
}

/** Tokens are kept only as digests: a saved state file holds nothing that signs anyone in. */
export interface Session {
  id: string;
  accountId: number;
  accessHash: string;
  accessExpiresAt: number;
  /**
   * The access token the last refresh replaced, valid until its own expiry: a request that went
   * out with it while another request refreshed must not be refused (the app would sign out).
   */
  previousAccessHash?: string;
  previousAccessExpiresAt?: number;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface PetKey {
  key: string;
  status: 'valid' | 'expired';
}

export interface PetTerminal {
  terminalID: string;
  id: number;
  nickname: string;
  apiKey: string;
  /** null: the tracker has never had a fix. */
  position: { lat: number; lon: number } | null;
  /**
   * The seed holds fractions such as 0.82 beside a whole 64, so do not assume a range of 0 to 1.
   */
  electric: number;
  online: boolean;
  lastFixAt: number;
}

export interface PetFence {
  fenceId: number;
  terminalID: string;
  fencename: string;
  fencelimit: number;
  fencelat: number;
  fencelon: number;
}

export interface PetAlarm {
  id: number;
  terminalID: string;
  alarmState: number;
  alarmAddress: string;
  /** Platform time (8 hours behind the app's instant). */
  utcTime: number;
  isRead: boolean;
}

export interface UpdateAnswer {
  hasUpdate: boolean;
  forceUpdate: boolean;
  latestVersion: string;
  updateLog: string[];
  packageType: string | null;
  /** File name under /downloads/, or an absolute address, or "" for the empty-address scenario. */
  packageFile: string;
  /** Appended to the package address (the ".apk?x=1" scenario). */
  urlSuffix: string;
  allowRuntimeInstallOnIos: boolean;
  /** Answer the check itself with a failure. */
  fail: boolean;
}

export interface StoredObject {
  contentType: string;
  /**
   * Kept as base64 text because the world is saved as JSON, which has no type for raw bytes.
   */
  base64: string;
  ownerId: number | null;
}

export interface World {
  /**
   * Must match the number `looksLikeWorld` tests; raising both makes saved files of the former
   * shape fall back to the seed.
   */
  version: 1;
  /**
   * Starts at 10,000 in the seed, above the highest seeded id (alarm 9203), so numbers counted up
   * from here do not collide with seeded records.
   */
  nextId: number;
  accounts: Account[];
  devices: Device[];
  shareCodes: ShareCode[];
  grants: ShareGrant[];
  messages: Message[];
  points: PointsEntry[];
  feedback: Feedback[];
  sessions: Session[];
  petKeys: PetKey[];
  terminals: PetTerminal[];
  fences: PetFence[];
  alarms: PetAlarm[];
  update: UpdateAnswer;
  /** Addresses handed out for avatar or device pictures: served address → account id. */
  handedOut: Record<string, number>;
  objects: Record<string, StoredObject>;
}

// ---------------------------------------------------------------------------------------------
// Passwords

const SCRYPT_KEYLEN = 32;

/**
 * Stores scheme, salt and hash in one string, joined by `$`, a character base64 does not use, so
 * splitting on it is unambiguous. The random salt gives a different string each time for the same
 * password; compare through `verifyPassword`, never by string equality. This form blocks the event
 * loop while it computes, and serves the synchronous seeding.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, SCRYPT_KEYLEN).toString('base64')}`;
}

/**
 * Writes the same format as `hashPasswordSync`, but the work runs off the main thread, so other
 * requests go on being served.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${(await scryptAsync(password, salt, SCRYPT_KEYLEN)).toString('base64')}`;
}

/**
 * Repeats the derivation with the stored salt and compares the results. A different scheme or an
 * empty field gives false before any hashing is done.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltB64, hashB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !hashB64) return false;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length);
  // `timingSafeEqual` throws when the lengths differ, so the length test has to come first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Unsalted, so equal input gives the same 64 hex characters and a record can be found by its
 * digest. The salted password hashes do not allow that.
 */
export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Seed

export const DEMO_PHONE = '13800138000';
export const SECOND_PHONE = '13900139000';
export const THIRD_PHONE = '13700137000';
export const DEFAULT_DEMO_PASSWORD = 'velmira123';
export const DEFAULT_SECOND_PASSWORD = 'velmira456';

/** The pet platform key the app uses when no per-account key is stored (32 letters and digits). */
export const DEFAULT_PET_API_KEY = 'VelmiraPetDemoKey000000000000001';
export const SECOND_PET_API_KEY = 'VelmiraPetFamilyKey0000000000002';
/**
 * Seeded with the status 'expired' and assigned to no seeded account or terminal, so a scenario
 * has to supply it.
 */
export const EXPIRED_PET_API_KEY = 'VelmiraPetExpiredKey000000000003';

/** Contains a marker of the placeholder-image service, so the app treats it as "no avatar". */
export const PLACEHOLDER_AVATAR = 'https://placeholder-avatar.invalid/100x100.png';

export interface SeedOptions {
  demoPassword: string;
  secondPassword: string;
  /**
   * Seeded times are offsets from this one instant in milliseconds, which keeps the ages of
   * records consistent with each other.
   */
  now: number;
}

// scrypt is slow on purpose; a reset must not pay for it again with the same password.
const seedHashCache = new Map<string, string>();
/**
 * The cached string includes its salt, so accounts seeded with the same password, such as 1002 and
 * 1003, carry an identical hash.
 */
function seedHash(password: string): string {
  let hash = seedHashCache.get(password);
  if (!hash) {
    hash = hashPasswordSync(password);
    seedHashCache.set(password, hash);
  }
  return hash;
}

/**
 * `extra` is spread last and can replace any field. A `reported` object inside it would replace
 * the whole block, while the `reported` parameter is merged over the blank values; pass partial
 * readings there. `boundAt` follows `ownerId`: null for an unbound device, otherwise 30 days ago.
 */
export function massager(id: number, sn: string, name: string, location: string, ownerId: number | null, now: number, extra: Partial<Device> = {}, reported: Partial<Reported> = {}): Device {
  return {
    id,
    sn,
    name,
    location,
    deviceType: 'massager',
    ownerId,
    online: true,
    reported: { ...blankReported(), cmd_ts: now - 3600_000, cmd_ts_reported: now - 3600_000, ...reported },
    firmwareVersion: '1.2.3',
    hardwareVersion: 'H1.0',
    protocolVersion: '2.1',
    modelVersion: 'K7M',
    lastTs: now - 60_000,
    pendingCommandIds: [],
    customImage: '',
    behaviour: 'normal',
    delayMs: null,
    clockOffsetMs: 0,
    pairingDelayMs: null,
    firstPolledAt: null,
    boundAt: ownerId === null ? null : now - 30 * 86400_000,
    ...extra,
  };
}

/**
 * Builds a new world on each call, with fixed ids that tests and records refer to directly.
 * Records are linked by id alone and nothing checks the links, so changing an id here means
 * changing it wherever it is repeated.
 */
export function seedWorld(opts: SeedOptions): World {
  const { now } = opts;
  const day = 86400_000;
  const hour = 3600_000;
  const account = (id: number, phone: string, nickName: string, password: string, extra: Partial<Account>): Account => ({
    id,
    userName: phone,
    phone,
    nickName,
    sex: 0,
    email: '',
    avatar: '',
    passwordHash: seedHash(password),
    points: 0,
    petApiKey: DEFAULT_PET_API_KEY,
    lastCheckInDay: '',
    checkInStreak: 0,
    deletionRequestedAt: null,
    createdAt: now - 90 * day,
    ...extra,
  });
  // Account 1002 has already checked in today and 1001 has not, so both cases are present from the
  // start. The third account reuses the second password.
  const accounts = [
    account(1001, DEMO_PHONE, '演示用户', opts.demoPassword, { sex: 1, email: 'demo@velmira.example', avatar: '/storage/avatars/seed-demo.png', points: 250, checkInStreak: 3 }),
    account(1002, SECOND_PHONE, '家人小林', opts.secondPassword, { sex: 2, avatar: PLACEHOLDER_AVATAR, points: 99, petApiKey: SECOND_PET_API_KEY, lastCheckInDay: dayKey(now), checkInStreak: 1 }),
    account(1003, THIRD_PHONE, '体验用户', opts.secondPassword, { points: 100 }),
  ];
  // Device 4 belongs to 1002 and reaches 1001 through the grant below; 5 and 6 are unbound. The
  // serial numbers of the two pet devices equal the `terminalID` of the first two terminals, and
  // their online flags agree, so edit them in pairs.
  const devices: Device[] = [
    massager(1, 'VMK7M0001', '客厅护眼仪', '客厅', 1001, now, { }, { bluetooth_state: 1 }),
    massager(2, 'VMK7M0002', '卧室护眼仪', '卧室', 1001, now, {}, { massage_mode: 5, mist_level: 1, music_state: 1, music_track: 3 }),
    massager(3, 'VMK7M0003', '备用护眼仪', '卧室', 1001, now, { online: false }),
    massager(4, 'VMK7M0101', '小林的护眼仪', '书房', 1002, now, {}, { massage_mode: 2, airbag_state: 1 }),
    massager(5, 'VMK7M0900', '护眼仪K7M', '', null, now),
    massager(6, 'VMWIFI0001', 'Wi-Fi护眼仪', '', null, now, { deviceType: 'WIFI', online: false, pairingDelayMs: 3000 }),
    { ...massager(7, 'PT860000000001', '豆豆的项圈', '客厅', 1001, now), deviceType: 'pet' },
    { ...massager(8, 'PT860000000002', '咪咪的项圈', '阳台', 1001, now, { online: false }), deviceType: 'pet' },
  ];
  const shareCodes: ShareCode[] = [
    { id: 501, code: 'SHARE_LIN7Q2', deviceId: 4, ownerId: 1002, shareType: 1, maxUseCount: 5, usedCount: 1, status: 'active', createdAt: now - 2 * day, expireAt: null },
  ];
  // The counterpart of code 501, whose `usedCount` of 1 stands for this grant. It was accepted one
  // hour after the code was created.
  const grants: ShareGrant[] = [{ id: 601, deviceId: 4, ownerId: 1002, userId: 1001, shareCodeId: 501, acceptedAt: now - 2 * day + hour }];
  // `ago` is an age in milliseconds, so a larger value means an older message. The messages built
  // here go to account 1001.
  const msg = (id: number, type: string, category: string, title: string, description: string, ago: number, read: boolean): Message => ({
    id, accountId: 1001, type, category, title, description, timestamp: now - ago, read,
  });
  const messages: Message[] = [
    msg(701, 'device_offline', 'device', '设备离线', '备用护眼仪已离线', 5 * 60_000, false),
    msg(702, 'alarm', 'alarm', '宠物越界提醒', '豆豆离开了"家"围栏', 2 * hour, false),
    msg(703, 'share', 'share', '设备共享', '家人小林向您共享了"小林的护眼仪"', 2 * day, true),
    msg(704, 'system', 'upgrade', '新版本可用', 'Velmira 1.1.0 已发布，欢迎更新体验', 3 * day, false),
    msg(705, 'device_online', 'device', '设备上线', '客厅护眼仪已上线', 4 * day, true),
    msg(706, 'order', 'system', '订单已发货', '您的订单已发货，请注意查收', 6 * day, true),
    msg(707, 'device', 'device', '使用提醒', '今日护眼时长已达 30 分钟', 7 * day, false),
  ];
  // `value` is signed: spending is negative. The type text doubles as the remark.
  const pts = (id: number, accountId: number, value: number, type: string, ago: number): PointsEntry => ({
    id, accountId, value, type, remark: type, createTime: now - ago,
  });
  // Each account's rows add up to the `points` it is seeded with: 224 + 2 + 2 + 2 + 50 - 30 = 250
  // for 1001, 99 for 1002 and 100 for 1003. Change a row and the balance together.
  const points: PointsEntry[] = [
    // a check-in earns 2 points, as the points centre says; the history still sums to 250
    pts(801, 1001, 224, '新用户注册奖励', 30 * day),
    pts(802, 1001, 2, '每日签到', 3 * day),
    pts(803, 1001, 2, '每日签到', 2 * day),
    pts(804, 1001, 2, '每日签到', day),
    pts(805, 1001, 50, '完成护眼任务', 20 * hour),
    pts(806, 1001, -30, '积分兑换', 10 * hour),
    pts(807, 1002, 99, '活动奖励', 5 * day),
    pts(808, 1003, 100, '新用户注册奖励', 5 * day),
  ];
  // Now minus 8 hours (28,800,000 ms), the base for alarm times. Alarm 9201 is stored as 10 hours
  // before now, and adding the 8 hours back gives 2 hours ago, the age of message 702 about the
  // same collar.
  const plat = now - 28_800_000;
  return {
    version: 1,
    nextId: 10_000,
    accounts,
    devices,
    shareCodes,
    grants,
    messages,
    points,
    feedback: [],
    sessions: [],
    petKeys: [
      { key: DEFAULT_PET_API_KEY, status: 'valid' },
      { key: SECOND_PET_API_KEY, status: 'valid' },
      { key: EXPIRED_PET_API_KEY, status: 'expired' },
    ],
    terminals: [
      { terminalID: 'PT860000000001', id: 9001, nickname: '豆豆', apiKey: DEFAULT_PET_API_KEY, position: { lat: 31.2304, lon: 121.4737 }, electric: 0.82, online: true, lastFixAt: now - 60_000 },
      { terminalID: 'PT860000000002', id: 9002, nickname: '咪咪', apiKey: DEFAULT_PET_API_KEY, position: null, electric: 0.35, online: false, lastFixAt: 0 },
      { terminalID: 'PT860000000003', id: 9003, nickname: '旺财', apiKey: SECOND_PET_API_KEY, position: { lat: 39.9042, lon: 116.4074 }, electric: 64, online: true, lastFixAt: now - 60_000 },
      // A new collar no key has claimed yet: the first valid key that checks it gets it.
      { terminalID: 'PT860000000004', id: 9004, nickname: '', apiKey: '', position: { lat: 31.2297, lon: 121.4762 }, electric: 1, online: true, lastFixAt: now - 30_000 },
    ],
    fences: [{ fenceId: 9101, terminalID: 'PT860000000001', fencename: '家', fencelimit: 200, fencelat: 31.2304, fencelon: 121.4737 }],
    alarms: [
      { id: 9201, terminalID: 'PT860000000001', alarmState: 3, alarmAddress: '上海市黄浦区人民大道', utcTime: plat - 2 * hour, isRead: false },
      { id: 9202, terminalID: 'PT860000000001', alarmState: 1, alarmAddress: '上海市黄浦区南京东路', utcTime: plat - day, isRead: false },
      { id: 9203, terminalID: 'PT860000000001', alarmState: 15, alarmAddress: '', utcTime: plat - 3 * day, isRead: true },
    ],
    update: defaultUpdate(),
    handedOut: {},
    objects: {},
  };
}

/**
 * Returns a new object and a new `updateLog` array each time, so edits made to one world's answer
 * do not carry over into the next seed.
 */
export function defaultUpdate(): UpdateAnswer {
  return {
    hasUpdate: true,
    forceUpdate: false,
    latestVersion: '1.1.0',
    updateLog: ['新增设备共享二维码', '优化设备连接稳定性', '修复已知问题'],
    packageType: 'wgt',
    packageFile: 'velmira-app-1.1.0.wgt',
    urlSuffix: '',
    allowRuntimeInstallOnIos: false,
    fail: false,
  };
}

/** Calendar day in the platform's time zone (UTC+8), for daily check-ins. */
export function dayKey(ts: number): string {
  // Shifts the instant by 8 hours and then reads the UTC date, so the host's own time zone has no
  // effect. For example, 15:59 UTC becomes 23:59 on the same day, and 16:00 UTC becomes 00:00 on
  // the next. A timestamp that is not a valid date makes `toISOString` throw.
  return new Date(ts + 28_800_000).toISOString().slice(0, 10);
}

/** A loaded state file is trusted only as far as its shape: anything else starts from the seed. */
export function looksLikeWorld(value: unknown): value is World {
  if (typeof value !== 'object' || value === null) return false;
  const w = value as Partial<World>;
  // Looks at top-level fields only: the entries inside the arrays are not examined, and neither
  // are `points`, `feedback`, `petKeys`, `fences`, `alarms` and `handedOut`. Code reading a loaded
  // world cannot take their shape as proven by this check.
  return w.version === 1 && Array.isArray(w.accounts) && Array.isArray(w.devices) && Array.isArray(w.sessions)
    && Array.isArray(w.shareCodes) && Array.isArray(w.grants) && Array.isArray(w.messages) && Array.isArray(w.terminals)
    && typeof w.update === 'object' && typeof w.objects === 'object' && typeof w.nextId === 'number';
}
