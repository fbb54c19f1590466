/**
 * The pure rules of command confirmation: which properties a command must see reported, when a
 * report matches or is fresh for it, how the server's reply and the channel's command results
 * read. The engine (command-engine.ts) decides what to do with the answers.
 */
import { readControlReply } from '../api/devices';
import { commandResultSerial } from '../devices/device-fields';
import { isRecord } from '../values';
import { CONTROL_KEYS, type ControlProps } from './vocabulary';

/**
 * The properties the device must report for a command to count as done: in "护眼模式" the device
 * never runs point vibration and in "眼保健操模式" it plays its own music, so those are not waited
 * for; anything outside the control vocabulary is never reported back and is dropped.
 */
export function normalizeDesiredForFeedback(props: Record<string, unknown> | undefined): ControlProps {
  const copy: Record<string, unknown> = { ...(props ?? {}) };
  const mode = Number(copy.massage_mode);
  if (mode === 3) delete copy.vibration_state;
  if (mode === 4) {
    delete copy.music_state;
    delete copy.music_track;
  }
  const out: ControlProps = {};
  for (const key of CONTROL_KEYS) {
    if (copy[key] !== undefined && copy[key] !== null) out[key] = copy[key] as number;
  }
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b));
}

/** Every desired key is reported with the same value (1 matches "1"). */
export function matchesDesired(desired: ControlProps, reported: Record<string, unknown> | undefined): boolean {
  if (!reported) return false;
  const keys = Object.keys(desired) as Array<keyof ControlProps>;
  if (keys.length === 0) return false;
  return keys.every((k) => k in reported && sameValue(reported[k], desired[k]));
}

/** The device applied some command at or after `startedAt` (it reports `cmd_ts`). */
export function isFreshReport(reported: Record<string, unknown> | undefined, startedAt: number): boolean {
  if (!reported) return false;
  const pick = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : Number(v));
  let ts = pick(reported.cmd_ts);
  if (!Number.isFinite(ts)) ts = pick(reported.cmd_ts_reported);
  return Number.isFinite(ts) && ts !== 0 && ts >= startedAt;
}

export function isConverged(controlStatus: unknown): boolean {
  return isRecord(controlStatus) && controlStatus.isConverged === true;
}

/** The server still holds the command in its queue for the device. */
export function isStillQueued(commandId: string | undefined, controlStatus: unknown): boolean {
  if (!commandId || !isRecord(controlStatus)) return false;
  const list = controlStatus.pendingCommandIds ?? controlStatus.pending_command_ids;
  if (!Array.isArray(list)) return false;
  return list.some((entry) => {
    const t = typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim() : '';
    return t !== '' && t === commandId;
  });
}

/** The command id of a command result: in its `data` first, then the record itself. */
export function readCommandId(message: unknown): string {
  return readControlReply(message).commandId;
}

/** `message` / `msg` of the record's `data`, then of the record. */
export function readMessageText(message: unknown): string {
  return readControlReply(message).message;
}

/** The serial a command result names. */
export const readCommandResultSerial = commandResultSerial;

export type CommandResultState = 'success' | 'fail' | 'pending';

const SUCCESS_STATUSES = new Set(['ack', 'success', 'succeeded', 'completed', 'complete', 'done', 'executed', 'ok']);
const FAIL_STATUSES = new Set(['fail', 'failed', 'error', 'timeout', 'offline', 'rejected', 'mismatch']);
const FAIL_FRAGMENTS = ['失败', '错误', '异常', '超时', '离线', '拒绝', 'fail', 'error', 'timeout', 'offline'];
const SUCCESS_FRAGMENTS = ['成功', '完成', '已执行', '已生效', 'success', 'completed', 'executed'];
/**
 * A success word under a negation ("未成功", "not completed", "unsuccessful") is a failure: the
 * bare fragment test would read it as success.
 */
const NEGATED_SUCCESS =
  /(未|没有|没|不|无法|非)(能)?(成功|完成|执行|生效)|\bun(success|successful|successfully|completed|executed)\b|\bincomplete\b|\bnot[\s_-]+(yet[\s_-]+)?(success|successful|successfully|completed?|executed|done|ok|applied)\b/;

/**
 * Classifies a command result. The words are read from the result's status (`commandStatus`,
 * `status`, `result` of its data, then its own `status`); a result without any status is read
 * by its message text instead. An acknowledgement ("ack") counts as success.
 */
export function getCommandResultState(message: unknown): CommandResultState {
  if (!isRecord(message)) return 'pending';
  const d = isRecord(message.data) ? message.data : message;
  const flag = d.success !== undefined ? d.success : message.success;
  if (flag === true) return 'success';
  if (flag === false) return 'fail';
  const rawStatus = [d.commandStatus, d.status, d.result, message.status].find(
    (v) => v !== undefined && v !== null && v !== '',
  );
  const status = rawStatus === undefined ? '' : String(rawStatus).trim().toLowerCase();
  if (SUCCESS_STATUSES.has(status)) return 'success';
  const text = status || readMessageText(message).toLowerCase();
  if (FAIL_STATUSES.has(status) || FAIL_FRAGMENTS.some((f) => text.includes(f))) return 'fail';
  if (NEGATED_SUCCESS.test(text)) return 'fail';
  if (SUCCESS_FRAGMENTS.some((f) => text.includes(f))) return 'success';
  return 'pending';
}
