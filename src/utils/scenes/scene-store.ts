/**
 * The account's scenes, kept on this phone under the account they belong to: another account
 * signed in on the same phone reads only its own, and the same account finds its scenes again
 * after signing out and in. Nothing is read or written without a signed-in account.
 */
import { readUserRecord, type LocalStore } from '../local-store';
import { cleanName } from '../name-limits';
import { isRecord } from '../values';
import { readScene, type Scene } from './scene-model';

export const SCENES_KEY = 'scenes';

export class SceneStore {
  constructor(
    private readonly store: LocalStore,
    private readonly newId: () => string,
  ) {}

  /** "user:<id>" of the signed-in account, "" when none. */
  private account(): string {
    const id = readUserRecord(this.store).id;
    const text = id === undefined || id === null ? '' : String(id).trim();
    return text ? `user:${text}` : '';
  }

  /** The account's scenes in their order (a copy). */
  list(): Scene[] {
    const account = this.account();
    if (!account) return [];
    const all = this.store.readRecord<Record<string, unknown>>(SCENES_KEY);
    const mine = all[account];
    return Array.isArray(mine) ? mine.map(readScene).filter((s): s is Scene => s !== undefined) : [];
  }

  private write(scenes: Scene[]): void {
    const account = this.account();
    if (!account) throw new Error('no account signed in');
    this.store.updateRecord<Record<string, unknown>>(SCENES_KEY, (all) => {
      const next = isRecord(all) ? { ...all } : {};
      next[account] = scenes.map((s) => ({ id: s.id, name: s.name, steps: s.steps.map((step) => ({ ...step })) }));
      return next;
    });
  }

  /** Adds a scene (no id) at the end or replaces the one with its id; answers the stored scene. */
  save(scene: Omit<Scene, 'id'> & { id?: string }): Scene {
    const scenes = this.list();
    const saved: Scene = { id: scene.id || this.newId(), name: cleanName(scene.name), steps: scene.steps.map((s) => ({ ...s })) };
    const at = scenes.findIndex((s) => s.id === saved.id);
    if (at >= 0) scenes[at] = saved;
    else scenes.push(saved);
    this.write(scenes);
    return saved;
  }

  remove(id: string): void {
    this.write(this.list().filter((s) => s.id !== id));
  }

  /** Moves a scene one place up (-1) or down (1); nothing at either end. */
  move(id: string, by: -1 | 1): void {
    const scenes = this.list();
    const at = scenes.findIndex((s) => s.id === id);
    const to = at + by;
    if (at < 0 || to < 0 || to >= scenes.length) return;
    [scenes[at], scenes[to]] = [scenes[to], scenes[at]];
    this.write(scenes);
  }
}

export function sceneStoreOf(app: { store: LocalStore }, newId: () => string): SceneStore {
  return new SceneStore(app.store, newId);
}
