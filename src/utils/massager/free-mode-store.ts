/**
 * Where each massager's free-mode combination is kept on the phone (`freeModeStates`: record key
 * → combination). The massager screen's free-mode cache decides what goes in; this is its only
 * way to the store.
 */
import { STORE_KEYS, type LocalStore } from '../local-store';

export class FreeModeStore {
  constructor(private readonly store: LocalStore) {}

  /** Every stored combination by its key (a copy; a stored value of another kind reads as none). */
  all(): Record<string, unknown> {
    return this.store.readRecord(STORE_KEYS.freeModeStates);
  }

  /** Changes the stored map in place; a failed write throws. */
  edit(change: (map: Record<string, unknown>) => void): void {
    this.store.updateRecord(STORE_KEYS.freeModeStates, (map) => {
      change(map);
    });
  }
}

export function freeModeStoreOf(app: { store: LocalStore }): FreeModeStore {
  return new FreeModeStore(app.store);
}
