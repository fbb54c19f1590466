/**
 * QR codes drawn on the phone. Nothing leaves the phone to draw one: the symbol is computed here and
 * handed to the view as an SVG data address, which an `<img>` shows at any size without blurring.
 *
 * - `qrModules(text)` is the symbol itself, one row of booleans per line (true = dark), without
 *   the quiet zone; throws when the text does not fit in a QR code.
 * - `qrImageUrl(text, options)` is that symbol as `data:image/svg+xml,...`, with a quiet zone of
 *   `margin` modules (4 by default, what scanners expect) in `light`, dark modules in `dark`.
 *
 * Texts are encoded as UTF-8 bytes, so Chinese names and every ASCII character survive a scan.
 */
import QRCode from 'qrcode';

export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrImageOptions {
  /** Quiet zone around the symbol, in modules. */
  margin?: number;
  dark?: string;
  light?: string;
  /** How much of the symbol may be damaged and still read. */
  errorCorrection?: QrErrorCorrection;
}

export function qrModules(text: string, errorCorrection: QrErrorCorrection = 'M'): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: errorCorrection });
  const rows: boolean[][] = [];
  for (let y = 0; y < modules.size; y += 1) {
    const row: boolean[] = [];
    for (let x = 0; x < modules.size; x += 1) row.push(modules.data[y * modules.size + x] === 1);
    rows.push(row);
  }
  return rows;
}

const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)$/;

function colour(value: string | undefined, fallback: string): string {
  return value && COLOUR.test(value) ? value : fallback;
}

export function qrImageUrl(text: string, options: QrImageOptions = {}): string {
  const rows = qrModules(text, options.errorCorrection);
  const margin = Math.max(0, Math.floor(options.margin ?? 4));
  const size = rows.length + margin * 2;
  let path = '';
  rows.forEach((row, y) => {
    // one run of dark modules per subpath keeps the picture small
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      let end = x;
      while (end < row.length && row[end]) end += 1;
      path += `M${x + margin} ${y + margin}h${end - x}v1h-${end - x}z`;
      x = end;
    }
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="${colour(options.light, '#fff')}"/>` +
    `<path d="${path}" fill="${colour(options.dark, '#000')}"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
