/**
 * File access in the browser. Temporary files are object addresses ("blob:…", picked pictures
 * and downloads); a lasting file lives in IndexedDB under a path "saved/<n>-<name>" and is shown
 * through an object address made for it, so a saved avatar still shows after a reload and
 * without network. Where IndexedDB is unavailable, saving fails and callers keep the temporary
 * file, as the port allows.
 */
import type { FileAccess } from '../types';
import { platformError } from '../types';

const DB_NAME = 'velmira-files';
const STORE = 'files';
const SAVED_PREFIX = 'saved/';

export interface WebFileAccess extends FileAccess {
  /** Settles once the lasting files of earlier runs can be shown (`displayUrl`). */
  readonly ready: Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('IndexedDB unavailable'));
  return new Promise((resolve, reject) => {
    const open = factory.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function fail(what: string, error: unknown): never {
  throw platformError(`${what}:fail ${String((error as Error)?.message ?? error)}`);
}

export function createWebFiles(factory: IDBFactory | undefined = globalThis.indexedDB): WebFileAccess {
  const shown = new Map<string, string>();
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= openDb(factory));
  let counter = 0;

  const show = (path: string, blob: Blob) => {
    const old = shown.get(path);
    if (old) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(blob);
    shown.set(path, url);
    return url;
  };

  const ready = (async () => {
    try {
      const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      keys.forEach((key, i) => {
        if (values[i] instanceof Blob) show(String(key), values[i] as Blob);
      });
      counter = keys.length;
    } catch {
      // no lasting files in this browser: saving will fail and callers keep temporary files
    }
  })();

  async function blobOf(path: string): Promise<Blob> {
    if (path.startsWith(SAVED_PREFIX)) {
      const blob = await request((await database()).transaction(STORE, 'readonly').objectStore(STORE).get(path));
      if (!(blob instanceof Blob)) throw new Error(`no such file ${path}`);
      return blob;
    }
    const res = await fetch(path);
    if (!res.ok) throw new Error(`status ${res.status}`);
    return res.blob();
  }

  return {
    ready,
    async readFile(path) {
      try {
        return await (await blobOf(path)).arrayBuffer();
      } catch (error) {
        fail('readFile', error);
      }
    },
    async saveFile(tempFilePath) {
      try {
        await ready;
        const blob = await blobOf(tempFilePath);
        const name = (tempFilePath.split(/[/?#]/).filter(Boolean).pop() ?? 'file').slice(-40);
        const path = `${SAVED_PREFIX}${Date.now().toString(36)}-${++counter}-${name}`;
        const tx = (await database()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(blob, path);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
        show(path, blob);
        return path;
      } catch (error) {
        fail('saveFile', error);
      }
    },
    async removeSavedFile(path) {
      if (path.startsWith('blob:')) {
        URL.revokeObjectURL(path);
        return;
      }
      const url = shown.get(path);
      if (url) URL.revokeObjectURL(url);
      shown.delete(path);
      try {
        const tx = (await database()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(path);
      } catch (error) {
        fail('removeSavedFile', error);
      }
    },
    documentsDir: () => '_doc',
    // A lasting file not yet loaded shows nothing rather than a broken address.
    displayUrl: (path) => (path.startsWith(SAVED_PREFIX) ? (shown.get(path) ?? '') : path),
  };
}
