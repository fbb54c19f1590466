/*
 * Checks the QR drawing by reading it back: `scan` turns the SVG address into pixels and an
 * independent decoder must return the original text. The remaining tests look at the SVG text for
 * margin and colours, and at the refusal of oversized input.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrImageUrl, qrModules } from './qr-image';

/** Paints the data address back into pixels (4 per module) and reads it the way a camera would. */
function scan(url: string): string | null {
  const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  const dark = new Set<number>();
  // Each match is one horizontal run: `M4 4h7v1h-7z` marks modules 4 to 10 of row 4. The pattern
  // must follow the path format of `qrImageUrl`, or no module is found.
  for (const m of svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i += 1) dark.add(y * size + x + i);
  }
  const scale = 4;
  const px = size * scale;
  const rgba = new Uint8ClampedArray(px * px * 4);
  for (let y = 0; y < px; y += 1) {
    for (let x = 0; x < px; x += 1) {
      const v = dark.has(Math.floor(y / scale) * size + Math.floor(x / scale)) ? 0 : 255;
      rgba.set([v, v, v, 255], (y * px + x) * 4);
    }
  }
  return jsQR(rgba, px, px)?.data ?? null;
}

describe('qrImageUrl', () => {
  it.each([
    ['plain ASCII', 'SHARE_ABC123'],
    ['every escaped pairing character', 'WIFI:S:a\\;b\\,c\\:d\\"e\\\\;T:WPA;P:p\\;w;;'],
    ['Chinese text', '客厅 Wi-Fi 网络'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a long text', 'x'.repeat(600)],
  ])('draws a symbol that reads back as the same text: %s', (_label, text) => {
    expect(scan(qrImageUrl(text))).toBe(text);
  });

  it('keeps the quiet zone it is asked for and refuses colours that are not colours', () => {
    const modules = qrModules('abc').length;
    const url = decodeURIComponent(qrImageUrl('abc', { margin: 2, dark: '"/><script>', light: '#eee' }));
    // A margin of 2 applies on both sides, hence 4 more modules than the bare symbol.
    expect(url).toContain(`viewBox="0 0 ${modules + 4} ${modules + 4}"`);
    expect(url).toContain('fill="#000"');
    expect(url).toContain('fill="#eee"');
    expect(url).not.toContain('<script>');
  });

  it('refuses a text too long for any symbol', () => {
    expect(() => qrImageUrl('x'.repeat(4000))).toThrow();
  });
});
