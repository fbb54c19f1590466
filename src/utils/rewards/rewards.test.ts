/*
 * Checks how loosely named points records turn into display lines, and how default coupons are
 * dated and counted. Time cases start from one fixed UTC instant and compare with text built in
 * the machine's own time zone, so they pass in whatever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { couponCounts, defaultCoupons } from './coupons';
import { formatRecordTime, pointsValueText, toPointsRecord } from './points-records';

/**
 * Mirrors the layout of `formatRecordTime`; a literal text here would match in some time zones
 * only.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('points history lines', () => {
  // A present 0 ends the search, so `points: 5` is not reached, while null counts as absent and
  // lets it through.
  it.each([
    ['the first present amount, even 0', { value: 0, points: 5 }, 0],
    ['changeAmount as text', { changeAmount: '-3' }, -3],
    ['points when value is absent', { value: null, points: 5 }, 5],
    ['0 for junk', { value: 'abc' }, 0],
    ['0 for nothing', {}, 0],
  ])('reads %s', (_n, record, value) => {
    expect(toPointsRecord(record).value).toBe(value);
  });

  it('names the change from the first label given', () => {
    expect([toPointsRecord({ bizTypeName: '签到', remark: 'r' }).type, toPointsRecord({ remark: 'r' }).type, toPointsRecord({}).type]).toEqual(['签到', 'r', '积分变动']);
  });

  it('shows "+" on gains only', () => {
    expect([pointsValueText(5), pointsValueText(0), pointsValueText(-3)]).toEqual(['+5', '0', '-3']);
  });

  // Months count from 0, so this is 6 May 2024, 07:08 UTC, the instant the date text row spells
  // out.
  const ms = Date.UTC(2024, 4, 6, 7, 8);
  it.each([
    ['milliseconds', ms, local(ms)],
    ['the same digits as text', String(ms), local(ms)],
    ['a date text', '2024-05-06T07:08:00Z', local(ms)],
    ['an unreadable text, unchanged', '昨天', '昨天'],
    ['nothing', '', ''],
    ['undefined', undefined, ''],
  ])('formats %s', (_n, value, text) => {
    expect(formatRecordTime(value)).toBe(text);
  });

  it('takes the time from createTime when there is no time', () => {
    expect(toPointsRecord({ createTime: ms }).time).toBe(local(ms));
  });
});

describe('default coupons', () => {
  it('are dated from the day they are made', () => {
    // From 15 January, 30 days on is 14 February and 10 days back is 5 January.
    const now = new Date(2025, 0, 15, 10).getTime();
    const [a, , c, d] = defaultCoupons(now);
    expect([a.time, c.time, d.time]).toEqual(['2025.01.15 - 2025.02.14', '2025.01.05 - 2025.02.14', '2025.01.05 - 2025.01.05']);
    expect(couponCounts(defaultCoupons(now))).toEqual({ unused: 2, used: 1, expired: 1 });
  });

  it('count only the known states', () => {
    // Names inherited from `Object.prototype` and a null entry must neither add a count nor throw.
    expect(couponCounts([{ status: 'toString' }, { status: '__proto__' }, null, { status: 'used' }])).toEqual({ unused: 0, used: 1, expired: 0 });
  });
});
