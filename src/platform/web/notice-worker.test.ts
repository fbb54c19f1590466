/*
 * Runs the text of the notice worker script against a small hand-made worker scope and checks what
 * a tap on a notice does. Each test chooses the open windows, fires the script's own click
 * listener through `tap`, then looks at the messages posted or the addresses opened.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOURCE = readFileSync(resolve(import.meta.dirname, '../../../public/notice-worker.js'), 'utf8');

/** The worker script run against a stand-in worker scope with the given open windows. */
function workerWith(windows: Array<{ focus(): Promise<void>; postMessage(message: unknown): void }>) {
  // Keeps one listener per event name; a second registration for the same name would replace the
  // first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const opened: string[] = [];
  const scope = {
    addEventListener: (name: string, listener: (event: unknown) => void) => (listeners[name] = listener),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The script's `self` is the function's parameter, so its listeners land in `scope` as soon as
  // this line runs.
  new Function('self', SOURCE)(scope);
  const tap = async (data: unknown) => {
    let closed = false;
    let waited: Promise<unknown> = Promise.resolve();
    // waitUntil hands over the worker's promise, so `tap` returns only when the focusing, posting
    // or opening is done.
    listeners.notificationclick({ notification: { data, close: () => (closed = true) }, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
    return closed;
  };
  return { tap, opened };
}

describe('a tap on a system notice, in the offline worker', () => {
  it('brings an open window forward and hands it the page', async () => {
    const events: unknown[] = [];
    const w = workerWith([{ focus: async () => void events.push('focus'), postMessage: (m) => events.push(m) }]);
    expect(await w.tap({ address: '/pagesDevice/device-detail/device-detail?sn=A' })).toBe(true);
    expect(events).toEqual(['focus', { type: 'velmira-notice-open', address: '/pagesDevice/device-detail/device-detail?sn=A' }]);
    expect(w.opened).toEqual([]);
  });

  it.each([
    ['its page', { address: '/pagesDevice/device-detail/device-detail?sn=A' }, './#/pagesDevice/device-detail/device-detail?sn=A'],
    ['no page (only the start)', { address: 'https://elsewhere.example/' }, './'],
    ['no data', undefined, './'],
  ])('with no window open, opens the app on %s', async (_case, data, url) => {
    const w = workerWith([]);
    await w.tap(data);
    expect(w.opened).toEqual([url]);
  });
});
