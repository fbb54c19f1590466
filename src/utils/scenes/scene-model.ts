/**
 * Scenes: a name and steps, each step one massager of the account and the settings to reach —
 * power off, or a mode with the mist level, point heat and music the massager screen offers.
 * Pure rules here: reading a stored scene (whatever was stored), the commands a step sends in
 * order, the texts of a step and of a run's summary.
 */
import { cleanName } from '../name-limits';
import { isRecord } from '../values';
import { EYE_CARE_MODES, FREE_MODE_INDEX, MUSIC_TRACKS, musicLockedAt, type ControlProps } from '../massager/vocabulary';

export const SCENE_NAME_MAX = 20;

export const SCENE_TEXTS = {
  title: '智能场景',
  allOff: '全部关闭',
  allOffDetail: '关闭所有在线的护眼仪',
  noOnlineMassager: '没有在线的护眼仪',
  newScene: '新建场景',
  editScene: '编辑场景',
  defaultName: '我的场景',
  nameLabel: '场景名称',
  namePlaceholder: '例如：睡前放松',
  nameRequired: '请输入场景名称',
  nameTooLong: `场景名称最多${SCENE_NAME_MAX}个字`,
  stepsRequired: '请至少添加一个步骤',
  addStep: '添加步骤',
  noMassager: '还没有可添加的护眼仪',
  run: '运行',
  running: '运行中',
  save: '保存',
  cancel: '取消',
  delete: '删除',
  edit: '编辑',
  moveUp: '上移',
  moveDown: '下移',
  deleteConfirmTitle: '删除场景',
  deleteConfirmText: '确定要删除这个场景吗？',
  saved: '已保存',
  saveFailed: '保存失败，请稍后重试',
  deleted: '已删除',
  powerOff: '关机',
  heatOn: '点振热敷',
  musicOff: '音乐关闭',
  musicByDevice: '音乐由设备控制',
  unbound: '设备已不在此账号下',
  skippedUnbound: '设备已不在此账号下，已跳过',
  offline: '设备离线',
  /** A run stopped before its step ended (its screen closed, the account signed out). */
  stopped: '已停止',
  emptyList: '还没有自己的场景',
  emptyListText: '把几台护眼仪的设置存成一个场景，一次点按全部完成',
  progress: (done: number, total: number) => `正在运行 ${done}/${total}`,
} as const;

/** The mist levels a step may choose (the screen's 雾化 picker). */
export const MIST_LEVELS = ['关闭', '小雾量', '大雾量'] as const;

export type SceneStep =
  | { sn: string; action: 'off' }
  | {
      sn: string;
      action: 'mode';
      /** The device's `massage_mode`, 1 to 5 (free mode keeps its own combination on the device). */
      mode: number;
      /** 0 off, 1 or 2. */
      mist: number;
      /** Point heat on. */
      heat: boolean;
      /** 0 off, else the track. Ignored in "眼保健操模式", where the device plays its own music. */
      music: number;
    };

export interface Scene {
  id: string;
  name: string;
  steps: SceneStep[];
}

/** The modes a step may choose. */
export const SCENE_MODES = EYE_CARE_MODES.filter((m) => m.index !== FREE_MODE_INDEX);

function wholeIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : undefined;
}

/** A stored step, or undefined for anything that is not one. */
export function readStep(value: unknown): SceneStep | undefined {
  if (!isRecord(value) || typeof value.sn !== 'string' || value.sn.trim() === '') return undefined;
  const sn = value.sn.trim();
  if (value.action === 'off') return { sn, action: 'off' };
  if (value.action !== 'mode') return undefined;
  const mode = wholeIn(value.mode, 1, SCENE_MODES.length);
  if (mode === undefined) return undefined;
  return {
    sn,
    action: 'mode',
    mode,
    mist: wholeIn(value.mist, 0, MIST_LEVELS.length - 1) ?? 0,
    heat: value.heat === true,
    music: wholeIn(value.music, 0, MUSIC_TRACKS.length) ?? 0,
  };
}

/** A stored scene, or undefined; steps that cannot be read are left out. */
export function readScene(value: unknown): Scene | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') return undefined;
  const steps = Array.isArray(value.steps) ? value.steps.map(readStep).filter((s): s is SceneStep => s !== undefined) : [];
  const name = [...value.name.trim()].slice(0, SCENE_NAME_MAX).join('');
  if (!name || steps.length === 0) return undefined;
  return { id: value.id, name, steps };
}

/** Why a scene cannot be saved, or "" when it can. */
export function sceneRefusal(name: string, steps: readonly SceneStep[]): string {
  const trimmed = cleanName(name);
  if (!trimmed) return SCENE_TEXTS.nameRequired;
  if ([...trimmed].length > SCENE_NAME_MAX) return SCENE_TEXTS.nameTooLong;
  if (steps.length === 0) return SCENE_TEXTS.stepsRequired;
  return '';
}

/**
 * The commands a step sends, in order, each with what the device must report. A mode change
 * switches every function off on the device, so the mode goes first and the functions follow.
 */
export function stepCommands(step: SceneStep): ControlProps[] {
  if (step.action === 'off') return [{ power_state: 0 }];
  const out: ControlProps[] = [{ massage_mode: step.mode }];
  if (step.mist > 0) out.push({ mist_level: step.mist });
  if (step.heat) out.push({ head_heat_level: 1 });
  if (step.music > 0 && !musicLockedAt(step.mode - 1)) out.push({ music_state: 1, music_track: step.music });
  return out;
}

/** What a step does, in a line: "睡眠模式 · 小雾量 · 点振热敷 · 海浪". */
export function stepDetail(step: SceneStep): string {
  if (step.action === 'off') return SCENE_TEXTS.powerOff;
  const parts: string[] = [SCENE_MODES[step.mode - 1]?.name ?? ''];
  if (step.mist > 0) parts.push(MIST_LEVELS[step.mist]);
  if (step.heat) parts.push(SCENE_TEXTS.heatOn);
  if (musicLockedAt(step.mode - 1)) parts.push(SCENE_TEXTS.musicByDevice);
  else parts.push(step.music > 0 ? (MUSIC_TRACKS[step.music - 1]?.name ?? '') : SCENE_TEXTS.musicOff);
  return parts.filter(Boolean).join(' · ');
}

export type StepOutcome = 'success' | 'fail' | 'skipped';

export interface StepResult {
  index: number;
  sn: string;
  /** The device's name as the account knows it (its serial when unknown). */
  deviceName: string;
  outcome: StepOutcome;
  /** Why it failed or was skipped. */
  reason: string;
}

/** "3 项成功，1 项失败" (and the skipped ones, when any). */
export function summaryLine(results: readonly StepResult[]): string {
  const count = (o: StepOutcome) => results.filter((r) => r.outcome === o).length;
  const parts = [`${count('success')} 项成功`, `${count('fail')} 项失败`];
  const skipped = count('skipped');
  if (skipped > 0) parts.push(`${skipped} 项跳过`);
  return parts.join('，');
}
