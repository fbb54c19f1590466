/** Points, the points history and the daily check-in on the platform server. */
import { first, isRecord, replyCode } from '../values';
import { buildQuery, compactParams } from './query';
import { countValue, dataRecord, listAt, valueAt, type Send } from './reply';

/** One entry of the points history. */
export interface PointsEntry {
  /** The amount: `value` / `points` / `changeAmount`. */
  value?: unknown;
  points?: unknown;
  changeAmount?: unknown;
  /** The label: `type` / `bizTypeName` / `remark`. */
  type?: unknown;
  bizTypeName?: string;
  remark?: string;
  /** The time: `time`, else `createTime` / `createAt` / `timestamp`. */
  time?: unknown;
  createTime?: unknown;
  createAt?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

export interface CheckInStatistics {
  hasSignedToday: boolean;
  /** The reply's `data` record as received ({} when none). */
  record: Record<string, unknown>;
}

const PARAMETER_PROBLEM_CODES = new Set([400, 404, 422]);
const PARAMETER_PROBLEM_WORDS = ['task', 'param', '参数', '非法', '不存在'];

/** Whether a failed check-in looks like the server refusing its parameters. */
export function looksLikeParameterProblem(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; msg?: unknown; response?: unknown };
  if (PARAMETER_PROBLEM_CODES.has(replyCode(e.code))) return true;
  const response = isRecord(e.response) ? e.response : {};
  const text = first(e.message, e.msg, response.msg, response.message);
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  return PARAMETER_PROBLEM_WORDS.some((w) => lower.includes(w));
}

/** The entries of a history page: `data.list`, `data.records` or `data.rows` (see `listAt`). */
export function readPointsList(body: unknown): PointsEntry[] {
  return listAt<PointsEntry>(body, ['data.list', 'data.records', 'data.rows']);
}

export function readPointsBalance(body: unknown): number {
  return countValue(valueAt(body, 'data.points')) ?? 0;
}

export function pointsOperations(send: Send) {
  return {
    /** `data.points`, 0 when absent or not a number. */
    async getPointsBalance(): Promise<number> {
      return readPointsBalance(await send({ url: '/api/app/points/balance', method: 'GET' }));
    },

    async getPointsList(pageNum: number = 1, pageSize: number = 20): Promise<PointsEntry[]> {
      return readPointsList(await send({ url: `/api/app/points/list${buildQuery({ pageNum, pageSize })}`, method: 'GET' }));
    },

    async getCheckInStatistics(): Promise<CheckInStatistics> {
      const record = dataRecord(await send({ url: '/api/app/task/checkin/statistics', method: 'GET' })) ?? {};
      return { hasSignedToday: record.hasSignedToday === true, record };
    },

    /**
     * Checks in; resolves with the reply's `data` record, or null. A server that refuses a task id
     * it does not know gets one more, plain check-in (only when no device serial was given: a
     * serial is the caller's real intent).
     */
    async checkIn(taskId: unknown = '', deviceSn: unknown = ''): Promise<Record<string, unknown> | null> {
      const url = '/api/app/task/checkin';
      try {
        return dataRecord(await send({ url, method: 'POST', data: compactParams({ taskId, deviceSn }) }));
      } catch (error) {
        if (first(taskId) !== undefined && first(deviceSn) === undefined && looksLikeParameterProblem(error)) {
          return dataRecord(await send({ url, method: 'POST', data: {} }));
        }
        throw error;
      }
    },

    /** The reply's `data` as received. */
    async getConsecutiveDays(taskId?: unknown): Promise<unknown> {
      const body = await send({ url: `/api/app/task/checkin/consecutive${buildQuery(compactParams({ taskId }))}`, method: 'GET' });
      return isRecord(body) ? body.data : undefined;
    },

    /** The reply's `data` record, or null. */
    async exchangePoints(orderId: unknown, points: unknown, amount: unknown): Promise<Record<string, unknown> | null> {
      return dataRecord(await send({ url: '/api/app/points/exchange', method: 'POST', data: { orderId, points, amount } }));
    },
  };
}

export type PointsOperations = ReturnType<typeof pointsOperations>;
