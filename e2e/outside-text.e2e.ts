/**
 * Outside text with an `<img onerror>` and an `<svg onload>` in every place a screen shows it
 * (device, pet and member names, the nickname, the server's messages, a delivery address): it
 * shows as typed, no element is made from it and no script runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markupTable, startBrowserRun, type BrowserRun } from '../scripts/soak/browser';
import { DIST, ensureBuilt } from './helpers';

let run: BrowserRun;

beforeAll(async () => {
  ensureBuilt();
  run = await startBrowserRun(DIST);
});

afterAll(async () => {
  await run?.close();
});

describe('outside text in the markup', () => {
  it('every place shows it as typed and runs none of it', async () => {
    const result = await markupTable(run);
    expect(result.rows.filter((row) => !row.shown)).toEqual([]);
    expect(result.rows.map((row) => `${row.place} / ${row.screen}`)).toEqual([
      'device name / device tab',
      'device name / offline toast',
      'device name / massager',
      'device name / device info',
      'message / notification centre',
      'nickname / Me tab',
      'device name / device list of the Me tab',
      'device name / sharing list',
      'share user / sharing',
      'address / address list',
      'pet name / pet tracker',
    ]);
    expect(result).toMatchObject({ scriptsRun: 0, elements: 0 });
  });
});
