/**
 * Where the adding and management screens write the home device list: one place, each write a
 * re-read, a patch of its own entry and a write back (see device-list-edits).
 */
import { STORE_KEYS, type LocalStore } from '../local-store';
import { withAppended, withPatched, withRemoved } from './device-list-edits';

export interface HomeDeviceWriter {
  append(record: Record<string, unknown>): void;
  /** The entry as it was before the patch; undefined when no entry has this id. */
  patch(id: unknown, patch: Record<string, unknown>): Record<string, any> | undefined;
  /** The entry removed; undefined when no entry has this id. */
  remove(id: unknown): Record<string, any> | undefined;
}

export function homeDeviceWriter(store: LocalStore): HomeDeviceWriter {
  return {
    append(record) {
      store.updateList(STORE_KEYS.devices, (list) => withAppended(list, record));
    },
    patch(id, patch) {
      let before: Record<string, any> | undefined;
      store.updateList(STORE_KEYS.devices, (list) => {
        const r = withPatched(list, id, patch);
        before = r.before;
        return r.list;
      });
      return before;
    },
    remove(id) {
      let removed: Record<string, any> | undefined;
      store.updateList(STORE_KEYS.devices, (list) => {
        const r = withRemoved(list, id);
        removed = r.removed;
        return r.list;
      });
      return removed;
    },
  };
}
