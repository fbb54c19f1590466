/*
 * Checks the massager's rules by calling them directly, with no server running. One table feeds
 * applyParams a starting state and a command packet and compares the resulting state; a second
 * asks checkParams which raw packets are acceptable. The last test covers maskRecord, which has to
 * copy a parsed body without letting its keys alter the copy.
 */
import { describe, expect, it } from 'vitest';
import { applyParams, blankReported, checkParams, type Reported } from './massager';
import { MASK, maskRecord } from './util';

/**
 * Every function is on, and each value except the mode differs from blankReported, so a rule that
 * resets a field shows up. Overrides are spread last and win.
 */
const running = (over: Partial<Reported> = {}): Reported => ({
  ...blankReported(), massage_mode: 1, mist_level: 2, baffle_heat_level: 1, head_heat_level: 1, heat_level: 2,
  airbag_state: 1, vibration_state: 1, music_state: 1, music_track: 3, ...over,
});

describe('massager rules', () => {
  // Each row holds a name, the state before, the packet and the expected fields. In the
  // temperature row both heat compresses end at 0, so heat_level falls from 2 to 1 although the
  // packet never names it.
  it.each([
    ['a mode change switches every function off', running(), { massage_mode: 2 },
      { massage_mode: 2, mist_level: 0, baffle_heat_level: 0, head_heat_level: 0, heat_level: 1, airbag_state: 0, vibration_state: 0, music_state: 0 }],
    ['the same mode again still switches the functions off', running(), { massage_mode: 1 }, { mist_level: 0, airbag_state: 0 }],
    ['mode 3 never runs point vibration', running({ massage_mode: 3, vibration_state: 0 }), { vibration_state: 1 }, { vibration_state: 0 }],
    ['mode 4 plays its own music and ignores music commands', blankReported(), { massage_mode: 4 }, { music_state: 1, music_track: 2, vibration_state: 0 }],
    ['in mode 4 a track or music-off command changes nothing', running({ massage_mode: 4, music_state: 1, music_track: 2 }), { music_track: 4, music_state: 0 }, { music_state: 1, music_track: 2 }],
    ['mist heat goes off with the mist', running(), { mist_level: 0 }, { mist_level: 0, baffle_heat_level: 0 }],
    ['mist heat cannot start without mist', running({ mist_level: 0, baffle_heat_level: 0 }), { baffle_heat_level: 1 }, { baffle_heat_level: 0 }],
    ['the temperature drops back when no heat compress runs', running({ baffle_heat_level: 0 }), { head_heat_level: 0 }, { heat_level: 1 }],
    ['the full free-mode packet lands whole', blankReported(),
      { massage_mode: 6, mist_level: 1, baffle_heat_level: 1, head_heat_level: 0, heat_level: 2, airbag_state: 1, vibration_state: 1, music_state: 1, music_track: 4 },
      { massage_mode: 6, mist_level: 1, baffle_heat_level: 1, heat_level: 2, airbag_state: 1, vibration_state: 1, music_state: 1, music_track: 4 }],
    ['power off stops everything and ignores the rest of the packet', running(), { power_state: 0, mist_level: 2 },
      { power_state: 0, mist_level: 0, airbag_state: 0, vibration_state: 0, music_state: 0 }],
  ])('%s', (_name, before, params, expected) => {
    // toMatchObject compares only the fields a row lists; the others may hold anything.
    expect(applyParams(before, params)).toMatchObject(expected);
  });

  // A numeric string such as '3' passes, '1x' does not. bluetooth_state is reported by the device
  // but is not settable. The __proto__ row needs JSON.parse, since an object literal would not
  // create an own key of that name.
  it.each([
    [{ massage_mode: '3' }, true],
    [{ massage_mode: 0 }, false],
    [{ music_track: 5 }, false],
    [{ heat_level: 0 }, false],
    [{ mist_level: '1x' }, false],
    [{ bluetooth_state: 1 }, false],
    ['mist', false],
    [JSON.parse('{"__proto__":1}'), false],
    [{ constructor: 1 }, false],
    [{ toString: 1 }, false],
    [{ prototype: 1, mist_level: 1 }, false],
  ])('checks command params %j', (params, valid) => {
    expect(checkParams(params).ok).toBe(valid);
  });
});

it('the masked copy of a logged body keeps its prototype whatever keys the body names', () => {
  // JSON.parse makes __proto__ an ordinary own key. Copying it by plain assignment would swap the
  // copy's prototype, and polluted would then read as 1.
  const copy = maskRecord(JSON.parse('{"__proto__":{"polluted":1},"password":"p","nested":{"constructor":{"x":1},"ok":1}}')) as Record<string, any>;
  // Checked separately because toEqual does not compare prototypes.
  expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  expect(copy.polluted).toBeUndefined();
  expect(copy).toEqual({ password: MASK, nested: { ok: 1 } });
});
