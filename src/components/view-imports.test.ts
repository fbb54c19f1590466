import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { compileScript, parse } from '@vue/compiler-sfc';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '..');

function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return viewFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

/**
 * Nothing registers components globally, so a tag a view uses without importing it compiles to a
 * runtime lookup that finds nothing: the production build draws an empty unknown element (a back
 * button with no chevron) and says nothing.
 */
describe('views', () => {
  it('import every component their templates use', () => {
    const unresolved: string[] = [];
    for (const file of viewFiles(SRC)) {
      const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
      if (!descriptor.scriptSetup || !descriptor.template) continue;
      const { content } = compileScript(descriptor, { id: file, inlineTemplate: true });
      for (const match of content.matchAll(/resolveComponent\("([^"]+)"/g)) unresolved.push(`${relative(SRC, file)}: ${match[1]}`);
    }
    expect(unresolved).toEqual([]);
  });
});
