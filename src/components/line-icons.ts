/**
 * The app's one icon set, drawn on a 24-unit grid with round caps and joins, in one stroke width
 * (`LineIcon` draws them). Each shape is a path (`M…`), a circle (`c cx cy r`), a rectangle
 * (`r x y w h rx`) or a filled dot (`d cx cy r`, for the eye of a mark).
 *
 * Only the icons of the first screens (the tab bar, the device tab, the page frame, the empty
 * state's and the fallback) are drawn here, in the first download; the others are in
 * `line-icon-drawings.ts`, fetched once the first screen is up or by the first icon that needs one.
 */
import type { LATER_ICONS } from './line-icon-drawings';

export const FIRST_ICONS = {
  monitor: ['r 3.5 4 17 12 2.5', 'M9 20h6M12 16v4'],
  box: ['M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z', 'M3.5 7.5L12 11.5l8.5-4M12 11.5v9'],
  star: ['M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  bag: ['M5 8h14l-1.2 11.2a2 2 0 0 1-2 1.8H8.2a2 2 0 0 1-2-1.8z', 'M9 10V7a3 3 0 0 1 6 0v3'],
  massager: ['M3 11.5c0-2 1.6-3.5 3.6-3.5h10.8c2 0 3.6 1.5 3.6 3.5S19.4 15 17.4 15h-1.6l-1.8-1.5h-4L8.2 15H6.6C4.6 15 3 13.5 3 11.5z', 'c 8 11.5 1.4', 'c 16 11.5 1.4'],
  paw: ['c 7 9 1.7', 'c 10.5 5.8 1.7', 'c 14.5 5.8 1.7', 'c 18 9 1.7', 'M12 11.5c-2.8 0-5 3.2-5 5.2 0 1.6 1.3 2.3 2.6 2.3 1 0 1.6-.5 2.4-.5s1.4.5 2.4.5c1.3 0 2.6-.7 2.6-2.3 0-2-2.2-5.2-5-5.2z'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z', 'M10 20.5a2 2 0 0 0 4 0'],
  plus: ['M12 5v14M5 12h14'],
  back: ['M15 5l-7 7 7 7'],
  'chevron-down': ['M6 9.5l6 6 6-6'],
  info: ['c 12 12 9', 'M12 11v5.5', 'd 12 7.8 0.6'],
  user: ['c 12 8.5 4', 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
} as const satisfies Record<string, readonly string[]>;

/** Every icon's name (the drawings of the later ones are in `line-icon-drawings.ts`). */
export type LineIconName = keyof typeof FIRST_ICONS | keyof typeof LATER_ICONS;

type Drawings = Readonly<Record<LineIconName, readonly string[]>>;
let every: Promise<Drawings> | undefined;
let everyNow: Drawings | undefined;

/** The drawing of `name` when it is at hand (a first screen's icon, or any once the rest has come). */
export function iconDrawing(name: LineIconName): readonly string[] | undefined {
  return everyNow?.[name] ?? (FIRST_ICONS as Partial<Drawings>)[name];
}

/** Fetches every drawing (once; a failed fetch is tried again by the next call). */
export function loadLineIcons(): Promise<Drawings> {
  every ??= import('./line-icon-drawings').then(
    (m) => (everyNow = m.LINE_ICONS),
    (error: unknown) => {
      every = undefined;
      throw error;
    },
  );
  return every;
}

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
