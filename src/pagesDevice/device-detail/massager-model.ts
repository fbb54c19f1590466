/**
 * The eye massager's vocabulary as the app speaks it: the properties a command may set, the six
 * working modes, the four tracks, the four function entries of the screen and every text the
 * massager screen shows besides its fixed labels.
 */

export {
  CONTROL_KEYS,
  EYE_CARE_MODES,
  FREE_MODE_INDEX,
  MUSIC_TRACKS,
  isControlKey,
  musicLockedAt,
  trackById,
  trackIdOf,
  vibrationLockedAt,
  type ControlKey,
  type ControlProps,
  type EyeCareMode,
  type MusicTrack,
} from '../../utils/massager/vocabulary';
import { COMMAND_TEXTS } from '../../utils/massager/command-engine';
import type { ControlKey } from '../../utils/massager/vocabulary';

const BLUETOOTH_TEXTS: Record<number, string> = { 0: '未连接', 1: '已连接', 2: '连接中' };

export function bluetoothText(state: unknown): string {
  return typeof state === 'number' && BLUETOOTH_TEXTS[state] ? BLUETOOTH_TEXTS[state] : '未连接';
}

const CMD_SOURCE_TEXTS: Record<number, string> = { 1: 'App控制', 2: '语音控制', 3: '按钮控制' };

export function cmdSourceText(source: unknown): string {
  const n = typeof source === 'string' && source.trim() !== '' ? Number(source) : source;
  return typeof n === 'number' && CMD_SOURCE_TEXTS[n] ? CMD_SOURCE_TEXTS[n] : '未知';
}

export interface FeatureEntry {
  name: string;
  /** Option texts by level; for the heat entry the two switches of its picker. */
  levels: string[];
  level: number;
  /** Text of the feature's badge. */
  levelText: string;
  mistHeatEnabled?: boolean;
  pointHeatEnabled?: boolean;
  temperatureEnabled?: boolean;
}

export const FEATURE_MIST = 0;
export const FEATURE_VIBRATION = 1;
export const FEATURE_AIRBAG = 2;
export const FEATURE_HEAT = 3;

export const MIST_HEAT_TEXT = '雾化热敷';
export const POINT_HEAT_TEXT = '点振热敷';

/** The property each of the first three features sets. */
export const FEATURE_PROPERTY: Record<number, ControlKey> = {
  [FEATURE_MIST]: 'mist_level',
  [FEATURE_VIBRATION]: 'vibration_state',
  [FEATURE_AIRBAG]: 'airbag_state',
};

export function createFeatures(): FeatureEntry[] {
  return [
    { name: '雾化', levels: ['关闭', '小雾量', '大雾量'], level: 0, levelText: '' },
    { name: '点振', levels: ['关闭', '开启'], level: 0, levelText: '' },
    { name: '气囊', levels: ['关闭', '开启'], level: 0, levelText: '' },
    {
      name: '热敷',
      levels: [MIST_HEAT_TEXT, POINT_HEAT_TEXT],
      level: 0,
      levelText: '',
      mistHeatEnabled: false,
      pointHeatEnabled: false,
      temperatureEnabled: false,
    },
  ];
}

/** Sets a plain feature's level and its badge text. */
export function setFeatureLevel(feature: FeatureEntry, level: number): void {
  feature.level = level;
  feature.levelText = level > 0 ? (feature.levels[level] ?? '') : '';
}

/** Re-derives the heat entry's level and badge from its two switches. */
export function deriveHeatEntry(heat: Pick<FeatureEntry, 'level' | 'levelText' | 'mistHeatEnabled' | 'pointHeatEnabled' | 'temperatureEnabled'>): void {
  const mist = !!heat.mistHeatEnabled;
  const point = !!heat.pointHeatEnabled;
  if (mist && point) {
    heat.level = 1;
    heat.levelText = `${MIST_HEAT_TEXT} + ${POINT_HEAT_TEXT}`;
  } else if (mist) {
    heat.level = 1;
    heat.levelText = MIST_HEAT_TEXT;
  } else if (point) {
    heat.level = 1;
    heat.levelText = POINT_HEAT_TEXT;
  } else {
    heat.level = 0;
    heat.levelText = '';
    heat.temperatureEnabled = false;
  }
}

/** True online, false offline, undefined unknown. */
export { readOnlineValue } from '../../utils/online-value';

/** Timing of the screen. */
export const STATUS_CHECK_INTERVAL_MS = 45000;
export const MIN_QUERY_INTERVAL_MS = 10000;
export const MODE_CLICK_INTERVAL_MS = 1000;
/** While the server cannot be reached, the status is asked again this often (shown only). */
export const STATUS_RETRY_MS = 5000;

/** Texts of toasts and the command dialog. */
export const TEXTS = {
  defaultDeviceName: 'OrvessaAI护眼仪K7M',
  tryLater: '请稍后再试',
  vibrationLocked: '当前模式下无法使用点振',
  mistFirst: '请先开启雾化功能',
  musicLocked: '当前模式下音乐由设备控制',
  musicFirst: '请先开启音乐',
  imageChangeUnsupported: '当前版本暂不支持更换设备图片',
  offlineMode: '设备离线，无法切换模式',
  offlineNotice: '设备离线，暂时无法控制',
  unreachableNotice: '网络不可用，无法获取设备状态',
  statusFailedNotice: '暂时无法获取设备状态，稍后自动重试',
  missingTitle: '设备不存在',
  missingText: '这台设备不在当前账号下，可能已被删除或解绑',
  missingBack: '返回设备列表',
  // the command dialog's texts belong to the command engine
  ...COMMAND_TEXTS,
  // action labels of the controls
  switchingMode: '正在切换模式',
  closingMistHeat: '正在关闭雾化热敷',
  closingMist: '正在关闭雾化',
  syncingMist: '正在同步雾化状态...',
  adjustingFunction: '正在调整功能',
  adjustingHeat: '正在调整热敷',
  adjustingTemperature: '正在调整温度',
  syncingMusic: '正在同步音乐',
  playingMusic: '正在播放音乐',
  pausingMusic: '正在暂停音乐',
  switchingTrack: '正在切换音乐',
  poweringOff: '正在关机',
  powerOffSuccess: '关机成功',
  powerOffSuccessDetail: '设备已关闭',
  powerOffFail: '关机失败',
  powerOffFailDetail: '设备未能成功关机',
  powerOffConfirmTitle: '关闭设备',
  powerOffConfirmText: '确定要关闭设备吗？',
  // the music card
  deviceMusic: '设备自带音乐',
  deviceMusicSub: '当前模式下由设备控制',
  musicOff: '音乐关闭',
  musicOffSub: '点击开启音乐',
  musicOn: '音乐已开启',
  musicOnSub: '点击切换曲目',
  noMode: '未选择',
} as const;
