/*
 * Checks that typed names lose their invisible direction controls before they are saved, and that
 * the length limits are measured on that cleaned text rather than on what was typed.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, deviceNameProblem, roomNameProblem } from './name-limits';

// U+202E (right-to-left override) makes "卧室\u202Egpj.exe" read as "卧室exe.jpg"
const RLO = '\u202E';

describe('a typed name as it is saved', () => {
  it.each([
    ['an override that reverses the rest', `卧室${RLO}gpj.exe`, '卧室gpj.exe'],
    ['embeddings and their closing mark', '\u202A客厅\u202C \u202B书房\u202C', '客厅 书房'],
    ['isolates', '\u2066我的\u2069\u2067设备\u2069\u2068x\u2069', '我的设备x'],
    ['direction marks', '\u200E小明\u200F\u061C', '小明'],
    ['only controls and spaces', ` ${RLO}\u202D `, ''],
    ['an ordinary name, trimmed', '  客厅 主灯 ', '客厅 主灯'],
    ['marks that are no direction control stay', 'a\u200Db', 'a\u200Db'],
  ])('%s', (_name, typed, saved) => {
    expect(cleanName(typed)).toBe(saved);
  });

  it('the limits count the name without its controls', () => {
    // Fifteen characters are typed here, but five are controls; the remaining ten sit exactly on
    // the room limit, which only a longer name breaks, as the eleven on the next line do.
    expect(roomNameProblem(`${RLO.repeat(5)}${'房'.repeat(10)}`)).toBe('');
    expect(roomNameProblem('房'.repeat(11))).toBe('房间名称最多10个字');
    expect(deviceNameProblem(`\u2066${'设'.repeat(20)}\u2069`)).toBe('');
  });
});
