/**
 * Build step: each start's first screen in one chunk of its own. Left to itself the bundler cuts
 * a first screen into a dozen small chunks (its page, each component it shares with some other
 * page), each a request of its own and each compressed alone; the start waits for all of them.
 *
 * Every module a first screen reaches through static imports, and the entry does not, goes to that
 * screen's chunk; what both first screens reach goes to one chunk they share. Whatever the entry
 * itself reaches stays in the entry, and every other page keeps the bundler's own cut.
 *
 * The code a start fetches right after its first paint (the request pipeline, the device list's
 * rebuild, the channel, ...) comes in one chunk too, `later`: left to the bundler each would be a
 * file of its own, one asked for only once another has come and run.
 */
import type { ChunkingContext } from 'rolldown';

type ModuleInfo = NonNullable<ReturnType<ChunkingContext['getModuleInfo']>>;

/** Module ids reachable from `roots` through the imports `next` names, not passing through `stop`. */
function reach(roots: string[], next: (id: string) => readonly string[], stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const queue = roots.filter((id) => !stop.has(id));
  while (queue.length) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const n of next(id)) if (!seen.has(n) && !stop.has(n)) queue.push(n);
  }
  return seen;
}

/**
 * The chunk name of a module: `screens` maps a chunk name to the files (ending of the module id)
 * of a first screen; `shared` names the chunk of what two or more of them reach.
 */
export function firstScreenChunks(
  entryName: string,
  screens: Record<string, string[]>,
  shared: string,
  later?: { name: string; roots: string[] },
): (id: string, ctx: ChunkingContext) => string | null {
  let owner: Map<string, string> | undefined;
  return (id, ctx) => {
    owner ??= plan(ctx, entryName, screens, shared, id, later);
    // the bundler's own helpers, which the first screens' chunks import, come with the entry
    if (id.includes('rolldown') && id.includes('runtime')) return entryName;
    return owner.get(id) ?? null;
  };
}

function plan(
  ctx: ChunkingContext,
  entryName: string,
  screens: Record<string, string[]>,
  shared: string,
  someId: string,
  later?: { name: string; roots: string[] },
): Map<string, string> {
  const info = (id: string): ModuleInfo | null => ctx.getModuleInfo(id);
  // the entries: up from any module through whatever imports it
  const entries = [...reach([someId], (id) => [...(info(id)?.importers ?? []), ...(info(id)?.dynamicImporters ?? [])])].filter((id) => info(id)?.isEntry);
  const graph = reach(entries, (id) => [...(info(id)?.importedIds ?? []), ...(info(id)?.dynamicallyImportedIds ?? [])]);
  const statics = (id: string) => info(id)?.importedIds ?? [];
  const initial = reach(entries, statics);
  const owner = new Map<string, string>();
  // the entry's own modules in one manual chunk too: left to the bundler, a module the entry and a
  // first screen share would become a small chunk of its own
  for (const id of initial) if (!entries.includes(id)) owner.set(id, entryName);
  for (const [name, ends] of Object.entries(screens)) {
    const roots = [...graph].filter((id) => ends.some((end) => id.endsWith(end)));
    if (roots.length !== ends.length) throw new Error(`first screen ${name}: found ${roots.length} of its ${ends.length} modules`);
    for (const id of reach(roots, statics, initial)) owner.set(id, owner.has(id) && owner.get(id) !== name ? shared : name);
  }
  if (later) {
    const roots = [...graph].filter((id) => later.roots.some((end) => id.endsWith(end)));
    if (roots.length !== later.roots.length) throw new Error(`${later.name}: found ${roots.length} of its ${later.roots.length} modules`);
    // what the entry or a first screen holds stays there: this chunk is asked for after the paint
    const taken = new Set(owner.keys());
    for (const id of reach(roots, statics, taken)) if (!/[?&]type=style|\.css(\?|$)/.test(id)) owner.set(id, later.name);
  }
  // the first screens' styles go with the entry's, in the stylesheet the page loads in its head:
  // a screen whose styles come in a sheet of its own waits for that sheet before it can draw
  for (const [id, name] of owner) if (name !== entryName && /[?&]type=style|\.css(\?|$)/.test(id)) owner.set(id, entryName);
  return owner;
}
