/** The points history as the points screen lists it, read from the server's loosely named fields. */
import { first, isRecord, present } from '../values';

export interface PointsRecord {
  type: string;
  time: string;
  value: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A history time as local YYYY-MM-DD HH:mm. Numbers and texts of digits are ms since the epoch,
 * other texts date texts; what gives no valid time is shown as it came, and nothing gives "".
 */
export function formatRecordTime(value: unknown): string {
  if (!present(value)) return '';
  const text = String(value);
  const digits = typeof value === 'number' || /^\d+$/.test(text.trim());
  const d = digits ? new Date(Number(text.trim())) : typeof value === 'string' ? new Date(text) : new Date(NaN);
  if (Number.isNaN(d.getTime())) return text;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The first present amount counts, even a 0 before a non-zero one; what is not a number reads 0. */
function amountOf(r: Record<string, unknown>): number {
  const raw = first(r.value, r.points, r.changeAmount);
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : 0;
  if (typeof raw !== 'string' || raw.trim() === '') return 0;
  const n = Number(raw.trim());
  return Number.isFinite(n) ? n : 0;
}

export function toPointsRecord(entry: unknown): PointsRecord {
  const r = isRecord(entry) ? entry : {};
  return {
    type: String(first(r.type, r.bizTypeName, r.remark, '积分变动')),
    time: formatRecordTime(first(r.time, r.createTime, r.createAt, r.timestamp)),
    value: amountOf(r),
  };
}

/** "+5" for a gain, the number as it is otherwise. */
export function pointsValueText(value: number): string {
  return value > 0 ? `+${value}` : String(value);
}
