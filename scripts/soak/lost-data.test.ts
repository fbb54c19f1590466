/*
 * Checks how many records remain after interrupted sessions and competing list writes.
 */
import { describe, expect, it } from 'vitest';
import { lostData } from './lost-data';

describe('lost data', () => {
  it('sessions closed by reload, page close or going offline, a full quota mid-patch and a bind beside a patch lose no record', async () => {
    const r = await lostData();
    // The last case expects 31: the 30 listed devices plus the one bound.
    expect(r.cases.map((c) => [c.name, c.found, c.expected])).toEqual([
      ['usage session closed by reload', 1, 1],
      ['usage session closed by page closed', 1, 1],
      ['usage session closed by device offline', 1, 1],
      ['usage session of 3 s (shorter than a kept record)', 0, 0],
      ['device list patch with a full quota', 30, 30],
      ['device bound while another app patches', 31, 31],
    ]);
    // Each shortfall is clamped at zero, so a surplus record shows only in the table above.
    expect(r).toMatchObject({ lost: 0, droppedOnPurpose: 1 });
  });
});
