/**
 * The app's one icon set, drawn on a 24-unit grid with round caps and joins, in one stroke width
 * (`LineIcon` draws them). Each shape is a path (`M…`), a circle (`c cx cy r`), a rectangle
 * (`r x y w h rx`) or a filled dot (`d cx cy r`, for the eye of a mark).
 */
export const LINE_ICONS = {
  search: ['c 11 11 6.5', 'M16 16l4.5 4.5'],
  chat: ['M4 5h16v11H9l-5 4z', 'M8 10h8M8 13h5'],
  phone: ['M6 3h3l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 4 5a2 2 0 0 1 2-2z'],
  question: ['c 12 12 9', 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7', 'd 12 17 0.6'],
  mail: ['r 3 5 18 14 2', 'M3.5 6.5L12 13l8.5-6.5'],
  globe: ['c 12 12 9', 'M3 12h18M12 3c2.5 2.7 3.5 5.7 3.5 9s-1 6.3-3.5 9c-2.5-2.7-3.5-5.7-3.5-9s1-6.3 3.5-9z'],
  pin: ['M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z', 'c 12 10 2.3'],
  house: ['M3.5 11L12 4l8.5 7', 'M6 9.5V20h12V9.5', 'M10 20v-5h4v5'],
  weibo: ['M10.5 19c-4 0-7-2-7-4.8 0-3 4.2-7.2 7.2-7.2 1.5 0 1.8 1.1 1.4 2.6 2.5-1.2 4.6-.8 3.8 1.6 1.8.5 2.6 1.3 2.6 2.6 0 2.8-3.7 5.2-8 5.2z', 'M16.5 4.5a4 4 0 0 1 4 4.5'],
  video: ['r 3 6 13 12 2', 'M16 10.5l5-3v9l-5-3'],
  // time and records
  clock: ['c 12 12 8.5', 'M12 7.5V12l3 2'],
  repeat: ['M4 11V9a3 3 0 0 1 3-3h12', 'M16 3l3 3-3 3', 'M20 13v2a3 3 0 0 1-3 3H5', 'M8 21l-3-3 3-3'],
  chart: ['M4 20h16', 'M7 16v-5M12 16V6M17 16v-8'],
  calendar: ['r 3.5 5 17 15 2', 'M3.5 10h17M8 3v4M16 3v4'],
  list: ['r 4 3.5 16 17 2', 'M8 9h8M8 13h8M8 17h5'],
  droplet: ['M12 3.5s6 6.3 6 10.5a6 6 0 0 1-12 0c0-4.2 6-10.5 6-10.5z'],
  sparkle: ['M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z', 'M18.5 16.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z'],
  eye: ['M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z', 'c 12 12 3'],
  'eye-off': ['M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z', 'c 12 12 3', 'M4 4l16 16'],
  monitor: ['r 3.5 4 17 12 2.5', 'M9 20h6M12 16v4'],
  moon: ['M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'],
  // orders and shopping
  box: ['M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z', 'M3.5 7.5L12 11.5l8.5-4M12 11.5v9'],
  truck: ['M2.5 6h11v10h-11z', 'M13.5 9.5h4l3 3.5v3h-7', 'c 6.5 17.5 1.8', 'c 17 17.5 1.8'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  heart: ['M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.4 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z'],
  bag: ['M5 8h14l-1.2 11.2a2 2 0 0 1-2 1.8H8.2a2 2 0 0 1-2-1.8z', 'M9 10V7a3 3 0 0 1 6 0v3'],
  cart: ['M3 4h2.5l2 11h10.5l2-8H6.5', 'c 9 19 1.3', 'c 17 19 1.3'],
  coin: ['c 12 12 8.5', 'M9 9.5h6M9 12.5h6M12 9.5v7M9.5 6.5L12 9.5l2.5-3'],
  ticket: ['M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4z', 'M14 7v10'],
  // devices
  device: ['r 6.5 3 11 18 2.5', 'M10.5 17.5h3'],
  massager: ['M3 11.5c0-2 1.6-3.5 3.6-3.5h10.8c2 0 3.6 1.5 3.6 3.5S19.4 15 17.4 15h-1.6l-1.8-1.5h-4L8.2 15H6.6C4.6 15 3 13.5 3 11.5z', 'c 8 11.5 1.4', 'c 16 11.5 1.4'],
  paw: ['c 7 9 1.7', 'c 10.5 5.8 1.7', 'c 14.5 5.8 1.7', 'c 18 9 1.7', 'M12 11.5c-2.8 0-5 3.2-5 5.2 0 1.6 1.3 2.3 2.6 2.3 1 0 1.6-.5 2.4-.5s1.4.5 2.4.5c1.3 0 2.6-.7 2.6-2.3 0-2-2.2-5.2-5-5.2z'],
  wifi: ['M3.5 9.5a12 12 0 0 1 17 0', 'M6.5 12.5a7.5 7.5 0 0 1 11 0', 'M9.5 15.5a3 3 0 0 1 5 0', 'd 12 18.5 0.6'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 20.5a2 2 0 0 0 4 0'],
  share: ['c 6.5 12 2.3', 'c 17.5 6 2.3', 'c 17.5 18 2.3', 'M8.5 10.9l7-3.8M8.5 13.1l7 3.8'],
  music: ['M9 17.5V5.5l10-2v12', 'c 6.5 17.5 2.5', 'c 16.5 15.5 2.5'],
  // marks and controls
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  close: ['M6.5 6.5l11 11M17.5 6.5l-11 11'],
  plus: ['M12 5v14M5 12h14'],
  minus: ['M5 12h14'],
  back: ['M15 5l-7 7 7 7'],
  'chevron-down': ['M6 9.5l6 6 6-6'],
  'chevron-right': ['M9.5 6l6 6-6 6'],
  refresh: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M19.5 4.5v4h-4'],
  exclaim: ['M12 5.5v8.5', 'd 12 18.5 0.9'],
  info: ['c 12 12 9', 'M12 11v5.5', 'd 12 7.8 0.6'],
  warning: ['M12 4L2.8 19.5h18.4z', 'M12 10v4.5', 'd 12 17 0.6'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  trash: ['M4.5 6.5h15', 'M9 6.5V4.5h6v2', 'M6.5 6.5l1 13.5h9l1-13.5'],
  camera: ['M4 8h3l1.5-2.5h7L17 8h3v11H4z', 'c 12 13 3.5'],
  image: ['r 3.5 4.5 17 15 2', 'c 9 10 1.8', 'M20.5 16l-5-5-9 8.5'],
  qr: ['r 4 4 6 6 1', 'r 14 4 6 6 1', 'r 4 14 6 6 1', 'M14 14h2.5v2.5H14zM18 18h2M20 14v2M14 20h2'],
  gift: ['r 4 8.5 16 4 1', 'M5.5 12.5V20h13v-7.5', 'M12 8.5V20', 'M12 8.5C10 4.5 6.5 5 7.5 7.2 8 8.3 12 8.5 12 8.5zM12 8.5c2-4 5.5-3.5 4.5-1.3-.5 1.1-4.5 1.3-4.5 1.3z'],
  user: ['c 12 8.5 4', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  shield: ['M12 3.5l7 2.5v5.5c0 4.5-3 7.8-7 9-4-1.2-7-4.5-7-9V6z', 'M9 12l2.2 2.2L15.5 10'],
  doc: ['M6 3.5h8l4 4v13H6z', 'M14 3.5v4h4', 'M9 12h6M9 15.5h6'],
  firmware: ['r 6 6 12 12 2', 'r 9.5 9.5 5 5 1', 'M9 3v3M15 3v3M9 18v3M15 18v3M3 9h3M3 15h3M18 9h3M18 15h3'],
  battery: ['r 3 7.5 16 9 2', 'M21 10.5v3'],
  steps: ['M8.5 3.5c-2 0-3 2.2-3 4.5s1 3.5 1 5h4c0-1.5 1-2.7 1-5s-1-4.5-3-4.5z', 'M6.5 16h4v1.5a2 2 0 0 1-4 0z', 'M15.5 7.5c2 0 3 2.2 3 4.5s-1 3.5-1 5h-4c0-1.5-1-2.7-1-5s1-4.5 3-4.5z'],
  fence: ['c 12 12 8.5', 'c 12 12 3.5'],
  power: ['M12 3.5v8', 'M7 6.5a7.5 7.5 0 1 0 10 0'],
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M8.5 5.5v13M15.5 5.5v13'],
  'skip-next': ['M6.5 5.5v13l9-6.5z', 'M17.5 5.5v13'],
  'skip-prev': ['M17.5 5.5v13l-9-6.5z', 'M6.5 5.5v13'],
  thermo: ['M10 14V5a2 2 0 0 1 4 0v9a4 4 0 1 1-4 0z', 'M12 10v6.5'],
  block: ['c 12 12 8', 'M6.5 17.5l11-11'],
  bulb: ['M9 18h6M10 21h4', 'M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z'],
  lock: ['r 5 10 14 11 2', 'M8 10V7a4 4 0 0 1 8 0v3M12 14v3'],
  map: ['M9 4L3 6v14l6-2 6 2 6-2V4l-6 2z', 'M9 4v14M15 6v14'],
  scan: ['M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3', 'M4 12h16'],
  keyboard: ['r 3 6 18 12 2', 'M7 10h1M11 10h1M15 10h2M7 14h10'],
  copy: ['r 8 8 12 12 2', 'M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3'],
  more: ['d 6 12 0.9', 'd 12 12 0.9', 'd 18 12 0.9'],
  sliders: ['M4 7h9M17 7h3', 'c 15 7 2', 'M4 17h3M11 17h9', 'c 9 17 2'],
} as const satisfies Record<string, readonly string[]>;

export type LineIconName = keyof typeof LINE_ICONS;

/**
 * The icon drawn for a symbol that a screen's texts carry as a character (an emoji, a mark):
 * the character stays the text, for screen readers and tests; what is drawn is the icon.
 */
const GLYPH_ICONS: Record<string, LineIconName> = {
  '⏱': 'clock',
  '🔄': 'repeat',
  '📊': 'chart',
  '📅': 'calendar',
  '📋': 'list',
  '💧': 'droplet',
  '✨': 'sparkle',
  '👁': 'eye',
  '🏃': 'repeat',
  '😴': 'moon',
  '⚙': 'sliders',
  '📱': 'device',
  '📍': 'pin',
  '🔍': 'search',
  '♡': 'heart',
  '❤': 'heart',
  '🪙': 'coin',
  '📦': 'box',
  '🎫': 'ticket',
  '⭐': 'star',
  '★': 'star',
  '🚚': 'truck',
  '🔔': 'bell',
  '🐾': 'paw',
  '🛒': 'cart',
  '🧾': 'list',
  '✓': 'check',
  '✕': 'close',
  '×': 'close',
  '▼': 'chevron-down',
  '↻': 'refresh',
  '♪': 'music',
  '+': 'plus',
  '-': 'minus',
};

export function iconForGlyph(glyph: string, fallback: LineIconName = 'info'): LineIconName {
  // a variation selector may follow an emoji
  return GLYPH_ICONS[glyph.replace(/\uFE0F/g, '').trim()] ?? fallback;
}

export interface IconShape {
  tag: 'path' | 'circle' | 'rect';
  attrs: Record<string, string>;
}

/** One shape of the table as the SVG element that draws it. */
export function iconShape(drawing: string): IconShape {
  if (drawing.startsWith('M')) return { tag: 'path', attrs: { d: drawing } };
  const [kind, ...n] = drawing.split(' ');
  if (kind === 'r') return { tag: 'rect', attrs: { x: n[0], y: n[1], width: n[2], height: n[3], rx: n[4] ?? '0' } };
  if (kind === 'd') return { tag: 'circle', attrs: { cx: n[0], cy: n[1], r: n[2], fill: 'currentColor' } };
  return { tag: 'circle', attrs: { cx: n[0], cy: n[1], r: n[2] } };
}
