/**
 * The edits that adding, renaming, moving and unbinding make to the stored home device list, as
 * pure functions over the list just read: each returns the list to write back and leaves every
 * other entry as it was, so whatever another writer stored meanwhile survives (read, patch, write).
 * Entries are matched by id compared as text.
 */
import { isRecord, sameId } from '../values';

/** The list with `record` at its end (a second bind of one device adds a second entry). */
export function withAppended(list: readonly unknown[], record: Record<string, unknown>): unknown[] {
  return [...list, record];
}

/** The list with the first entry of this id patched, and that entry as it was; the list unchanged when none has it. */
export function withPatched(list: readonly unknown[], id: unknown, patch: Record<string, unknown>): { list: unknown[]; before?: Record<string, any> } {
  const at = list.findIndex((r) => isRecord(r) && sameId(r.id, id));
  if (at < 0) return { list: list.slice() };
  const before = list[at] as Record<string, any>;
  const next = list.slice();
  next[at] = { ...before, ...patch };
  return { list: next, before };
}

/** The list without the first entry of this id, and that entry. */
export function withRemoved(list: readonly unknown[], id: unknown): { list: unknown[]; removed?: Record<string, any> } {
  const at = list.findIndex((r) => isRecord(r) && sameId(r.id, id));
  if (at < 0) return { list: list.slice() };
  const next = list.slice();
  const [removed] = next.splice(at, 1);
  return { list: next, removed: removed as Record<string, any> };
}
