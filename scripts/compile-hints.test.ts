/*
 * Checks which chunks of a small made-up bundle are picked for compiling at once, when static
 * imports are followed from the entry and from one named screen.
 */
import { describe, expect, it } from 'vitest';
import { eagerChunks } from './compile-hints';

const chunk = (fileName: string, imports: string[] = [], moduleIds: string[] = [], isEntry = false) => ({ type: 'chunk' as const, fileName, isEntry, imports, moduleIds });

describe('the chunks compiled at once', () => {
  it('are the entry with what it imports, and a first screen loaded later with what it imports; no other page', () => {
    const chunks = [
      chunk('index.js', ['runtime.js', 'vue.js'], ['/app/src/main.ts'], true),
      chunk('runtime.js'),
      chunk('vue.js'),
      chunk('device-tab.js', ['vue.js', 'cards.js'], ['/app/src/pages/device/device.vue', '/app/src/pages/device/device.ts']),
      chunk('cards.js'),
      chunk('mall.js', ['vue.js', 'money.js'], ['/app/src/pagesMall/mall/mall.vue']),
      chunk('money.js'),
    ];
    // The set comes back in visiting order, hence the sort; vue.js is reached twice but counted
    // once, and money.js stays out because only mall.js imports it.
    expect([...eagerChunks(chunks, ['src/pages/device/device.vue'])].sort()).toEqual(['cards.js', 'device-tab.js', 'index.js', 'runtime.js', 'vue.js']);
  });
});
