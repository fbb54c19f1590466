/*
 * Checks the pure pairing rules: building the escaped text, refusing unusable fields and
 * recognising an online device. Each pairing text is also drawn as pixels and decoded with jsQR,
 * so the escaping is tested through a real QR reader.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModules } from '../../utils/qr-image';
import { isPairedOnline, wifiFieldsProblem, wifiPairingText } from './wifi-rules';

function readBack(text: string): string | undefined {
  const rows = qrModules(text);
  const size = rows.length + 8;
  // Each module becomes 2 by 2 pixels of 4 bytes, hence 16 bytes per module, with a white border
  // of 4 modules on every side. A 21-module symbol gives `size` 29 and `px` 58, so 13456 bytes.
  const rgba = new Uint8ClampedArray(size * size * 16).fill(255);
  const px = size * 2;
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      // Zeroes red, green and blue but leaves alpha at 255. In that 58-pixel picture, module (0,
      // 0) starts at pixel (8, 8), so its first fill covers bytes 1888 to 1890.
      for (let dy = 0; dy < 2; dy += 1) for (let dx = 0; dx < 2; dx += 1) rgba.fill(0, (((y + 4) * 2 + dy) * px + (x + 4) * 2 + dx) * 4, (((y + 4) * 2 + dy) * px + (x + 4) * 2 + dx) * 4 + 3);
    }),
  );
  return jsQR(rgba, px, px)?.data;
}

describe('the pairing text', () => {
  it.each([
    ['plain', 'home', 'secret123', 'WIFI:S:home;T:WPA;P:secret123;;'],
    ['blanks kept', ' home ', ' pw ', 'WIFI:S: home ;T:WPA;P: pw ;;'],
    ['semicolon cannot end a field', 'a;T:nopass', 'p', 'WIFI:S:a\\;T\\:nopass;T:WPA;P:p;;'],
    ['every special', '\\;,:"', 'x"y\\', 'WIFI:S:\\\\\\;\\,\\:\\";T:WPA;P:x\\"y\\\\;;'],
    ['Chinese name', '我家的网络', '密码', 'WIFI:S:我家的网络;T:WPA;P:密码;;'],
  ])('%s', (_label, name, password, text) => {
    expect(wifiPairingText(name, password)).toBe(text);
    // and a device reading the drawn symbol gets exactly that text
    expect(readBack(wifiPairingText(name, password))).toBe(text);
  });

  // The rows also fix the order of the checks: a 40-byte name with an empty password reports the
  // name. Eight emoji of 4 bytes fill the 32 exactly, and a trailing blank then makes 33, because
  // length is measured on the untrimmed name.
  it.each([
    ['', 'pw', '请输入WiFi名称'],
    ['   ', 'pw', '请输入WiFi名称'],
    ['home', '', '请输入WiFi密码'],
    ['home', '  ', '请输入WiFi密码'],
    [' home', 'pw', null],
    // a network name is at most 32 bytes of UTF-8, a Chinese character 3 of them
    ['a'.repeat(32), 'pw', null],
    ['a'.repeat(33), 'pw', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
    ['家'.repeat(10) + 'ab', 'pw', null],
    ['家'.repeat(11), 'pw', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
    ['家'.repeat(10) + 'abc', 'pw', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
    ['😀'.repeat(8), 'pw', null],
    ['😀'.repeat(8) + ' ', 'pw', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
    ['a'.repeat(40), '', 'WiFi名称不能超过32字节（一个汉字算3字节）'],
  ])('fields %j / %j → %j', (name, password, problem) => expect(wifiFieldsProblem(name, password)).toBe(problem));
});

describe('seen online', () => {
  // Either field is enough, but `online` must be the boolean true, so the string 'true' does not
  // count.
  it.each([
    [{ online: true }, true],
    [{ status: 'online' }, true],
    [{ online: false, status: 'offline' }, false],
    [{ online: 'true' }, false],
    [null, false],
  ])('%j → %s', (info, online) => expect(isPairedOnline(info)).toBe(online));
});
