import type { KeyValueStore, Logger } from '../types';
import { platformError } from '../types';

/**
 * The key-value store over `localStorage`, values kept as JSON so they read back with the same
 * structure. A value that no longer parses, or a full quota, surfaces as the runtime's failure
 * record (`LocalStore` logs a failed read and answers empty), so no page ever crashes on it.
 */
export class WebStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly log?: Logger,
  ) {}

  get(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      this.log?.warn(`[storage] ${key} 不是有效的 JSON`);
      throw platformError(`getStorageSync:fail ${key} is not valid JSON`);
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.storage.removeItem(key);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      throw platformError(`setStorageSync:fail ${key} cannot be stored: ${String((error as Error)?.message ?? error)}`);
    }
    try {
      this.storage.setItem(key, text);
    } catch (error) {
      this.log?.warn(`[storage] 写入 ${key} 失败:`, String((error as Error)?.name ?? error));
      throw platformError(`setStorageSync:fail ${(error as Error)?.name === 'QuotaExceededError' ? 'exceed storage max size' : String(error)}`);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
