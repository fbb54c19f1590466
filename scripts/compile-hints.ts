/**
 * Build step: the scripts of the first screen tell the browser's engine to compile all their
 * functions at once (`//# allFunctionsCalledOnLoad` on the first line). Left to itself the engine
 * compiles a function on its first call, on the main thread: the start's first render is the
 * first call of most of the view runtime and of the first screen's components, and half of its
 * time went to compiling them. Told beforehand, the engine compiles them with the rest of the
 * script, off the main thread while the script downloads. Engines that do not know the comment
 * read a comment.
 *
 * Marked: the entry and every chunk it imports statically (the first download), and the chunks
 * holding the first screens' modules (`screens`, ends of module ids) with their static imports.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
}

/** File names of the chunks to mark: entries, chunks holding a first screen, and their static imports. */
export function eagerChunks(chunks: readonly ChunkLike[], screens: readonly string[]): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const marked = new Set<string>();
  const visit = (chunk: ChunkLike | undefined): void => {
    if (!chunk || marked.has(chunk.fileName)) return;
    marked.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
  };
  for (const chunk of chunks) {
    if (chunk.isEntry || chunk.moduleIds.some((id) => screens.some((end) => id.endsWith(end)))) visit(chunk);
  }
  return marked;
}

export function compileHintsPlugin(screens: readonly string[]): Plugin {
  return {
    name: 'app-compile-hints',
    apply: 'build',
    // after the bundler's own last edits of the chunks (it puts the entry's preload list on its first line)
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((o): o is Extract<typeof o, { type: 'chunk' }> => o.type === 'chunk');
        const marked = eagerChunks(chunks as unknown as ChunkLike[], screens);
        for (const chunk of chunks) {
          if (!marked.has(chunk.fileName) || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // one line more at the top: every mapped line moves down by one
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
