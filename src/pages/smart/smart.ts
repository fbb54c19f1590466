/**
 * The smart tab: the account's scenes and the built-in "全部关闭". A scene runs through the
 * scene runner (the massager screen's command engine, one per device); while it runs the tab
 * shows its progress and every run button is inert, and after it the summary with each failed
 * or skipped step and why. The editor (a sheet) creates, renames and edits a scene; the list
 * reorders and deletes them.
 */
import type { AppContext } from '../../app/context';
import { SceneRunner, allOffSteps, type SceneProgress, type SceneSummary } from '../../utils/scenes/scene-runner';
import { sceneStoreOf, type SceneStore } from '../../utils/scenes/scene-store';
import {
  MIST_LEVELS,
  SCENE_MODES,
  SCENE_NAME_MAX,
  SCENE_TEXTS,
  sceneRefusal,
  stepDetail,
  type Scene,
  type SceneStep,
} from '../../utils/scenes/scene-model';
import { MUSIC_TRACKS, musicLockedAt } from '../../utils/massager/vocabulary';
import { Scope } from '../../utils/scope';

export const ALL_OFF_ID = 'all-off';

export interface StepRow {
  sn: string;
  deviceName: string;
  detail: string;
  /** The device is no longer one of the account's: the step will be skipped. */
  unbound: boolean;
}

export interface SceneRow {
  id: string;
  name: string;
  steps: StepRow[];
}

export interface DeviceChoice {
  sn: string;
  name: string;
}

/** The step being added or changed in the editor. */
export interface StepDraft {
  /** Its place in the editor's steps, or -1 for a new step. */
  at: number;
  sn: string;
  action: 'off' | 'mode';
  mode: number;
  mist: number;
  heat: boolean;
  music: number;
}

export interface SceneEditor {
  id: string;
  name: string;
  steps: SceneStep[];
  error: string;
}

export interface RunView {
  sceneId: string;
  sceneName: string;
  total: number;
  done: number;
  /** "正在运行 2/4" while it runs, the summary line after. */
  line: string;
  finished: boolean;
  /**
   * How the line reads: "running" while it runs; after it "success" when every step did,
   * "fail" when steps failed and none succeeded, "mixed" otherwise.
   */
  tone: 'running' | 'success' | 'mixed' | 'fail';
  /** The steps that did not succeed, with why. */
  problems: Array<{ deviceName: string; reason: string; skipped: boolean }>;
}

export class SmartScreen {
  readonly texts = SCENE_TEXTS;
  readonly modes = SCENE_MODES.map((m) => ({ mode: m.mode, name: m.name }));
  readonly mistLevels = MIST_LEVELS.map((name, level) => ({ level, name }));
  readonly tracks = MUSIC_TRACKS.map((t) => ({ id: t.id, name: t.name }));
  readonly nameMax = SCENE_NAME_MAX;
  scenes: SceneRow[] = [];
  allOffDetail = '';
  devices: DeviceChoice[] = [];
  /** The run going on or the last one ended; null before any. */
  run: RunView | null = null;
  editor: SceneEditor | null = null;
  draft: StepDraft | null = null;

  private store: SceneStore | null = null;
  private runner: SceneRunner | null = null;
  private scope: Scope | null = null;

  constructor(private readonly ctx: AppContext) {}

  get isRunning(): boolean {
    return this.run !== null && !this.run.finished;
  }

  get editorRows(): StepRow[] {
    return this.editor ? this.editor.steps.map((s) => this.stepRow(s)) : [];
  }

  get draftMusicLocked(): boolean {
    return this.draft !== null && musicLockedAt(this.draft.mode - 1);
  }

  onLoad(): void {
    const { ctx } = this;
    this.store = sceneStoreOf(ctx, () => `s${ctx.platform.clock.now().toString(36)}${Math.floor(ctx.platform.random.random() * 1e6).toString(36)}`);
    this.runner = new SceneRunner({ platform: ctx.platform, api: ctx.api.devices, devices: ctx.devices, onCommandEnded: (end) => ctx.bus.emit('commandEnded', end) });
    this.refresh();
  }

  onShow(): void {
    this.refresh();
    // a device list stored while the tab shows (the start's first load, a device added elsewhere)
    this.scope ??= new Scope(this.ctx.platform.timers);
    this.scope.on(this.ctx.bus, 'deviceListUpdated', () => this.refresh());
  }

  onHide(): void {
    this.scope?.release();
  }

  onUnload(): void {
    this.scope?.release();
    // a run outlives no tab: signing out closes it, and the next account must not see its requests
    this.runner?.stop();
  }

  /** The scenes and the account's massagers as they are now (a device may have left). */
  refresh(): void {
    if (!this.store) return;
    this.devices = this.ctx.devices.homeDevices().filter((d) => typeof d.sn === 'string' && d.sn.trim() !== '').map((d) => ({ sn: d.sn.trim(), name: d.name || d.sn }));
    this.scenes = this.store.list().map((s) => ({ id: s.id, name: s.name, steps: s.steps.map((step) => this.stepRow(step)) }));
    const online = allOffSteps(this.ctx.devices).length;
    this.allOffDetail = online > 0 ? `${SCENE_TEXTS.allOffDetail}（${online} 台）` : SCENE_TEXTS.noOnlineMassager;
  }

  private stepRow(step: SceneStep): StepRow {
    const device = this.devices.find((d) => d.sn === step.sn);
    return { sn: step.sn, deviceName: device?.name ?? step.sn, detail: device ? stepDetail(step) : SCENE_TEXTS.unbound, unbound: !device };
  }

  // ---- running --------------------------------------------------------------------------------

  runScene(id: string): void {
    if (this.isRunning || !this.runner || !this.store) return;
    if (id === ALL_OFF_ID) {
      const steps = allOffSteps(this.ctx.devices);
      if (steps.length === 0) {
        this.ctx.platform.dialogs.showToast({ title: SCENE_TEXTS.noOnlineMassager, icon: 'none' });
        return;
      }
      this.start({ id, name: SCENE_TEXTS.allOff, steps });
      return;
    }
    const scene = this.store.list().find((s) => s.id === id);
    if (scene) this.start(scene);
  }

  private start(scene: Scene): void {
    const total = scene.steps.length;
    const running = this.runner!.run(scene, (p) => this.showProgress(p));
    if (!running) return;
    this.run = { sceneId: scene.id, sceneName: scene.name, total, done: 0, line: SCENE_TEXTS.progress(0, total), finished: false, tone: 'running', problems: [] };
    running.then(
      (summary) => this.showSummary(summary),
      (error: unknown) => {
        this.ctx.platform.log.error('[smart] 场景运行失败:', error);
        if (this.run) this.run = { ...this.run, finished: true, tone: 'fail' };
      },
    );
  }

  private showProgress(progress: SceneProgress): void {
    if (!this.run || this.run.sceneId !== progress.sceneId) return;
    this.run = { ...this.run, done: progress.results.length, line: SCENE_TEXTS.progress(progress.results.length, progress.total), problems: problemsOf(progress.results) };
  }

  private showSummary(summary: SceneSummary): void {
    if (!this.run) return;
    this.run = { ...this.run, done: summary.results.length, line: summary.line, finished: true, tone: toneOf(summary.results), problems: problemsOf(summary.results) };
  }

  dismissSummary(): void {
    if (this.run?.finished) this.run = null;
  }

  // ---- the list ---------------------------------------------------------------------------------

  moveScene(id: string, by: -1 | 1): void {
    if (!this.store) return;
    this.store.move(id, by);
    this.refresh();
  }

  async deleteScene(id: string): Promise<void> {
    if (!this.store) return;
    let confirmed = false;
    try {
      confirmed = (await this.ctx.platform.dialogs.showModal({ title: SCENE_TEXTS.deleteConfirmTitle, content: SCENE_TEXTS.deleteConfirmText, confirmColor: '#e5484d' })).confirm;
    } catch (error) {
      this.ctx.platform.log.warn('[smart] 删除确认框失败:', error);
    }
    if (!confirmed) return;
    try {
      this.store.remove(id);
    } catch (error) {
      this.ctx.platform.log.error('[smart] 删除场景失败:', error);
      this.ctx.platform.dialogs.showToast({ title: SCENE_TEXTS.saveFailed, icon: 'none' });
      return;
    }
    this.refresh();
    this.ctx.platform.dialogs.showToast({ title: SCENE_TEXTS.deleted, icon: 'success' });
  }

  // ---- the editor -------------------------------------------------------------------------------

  startCreate(): void {
    this.refresh();
    this.editor = { id: '', name: '', steps: [], error: '' };
    this.draft = null;
  }

  startEdit(id: string): void {
    const scene = this.store?.list().find((s) => s.id === id);
    if (!scene) return;
    this.refresh();
    this.editor = { id: scene.id, name: scene.name, steps: scene.steps.map((s) => ({ ...s })), error: '' };
    this.draft = null;
  }

  cancelEditor(): void {
    this.editor = null;
    this.draft = null;
  }

  setName(name: string): void {
    if (this.editor) this.editor = { ...this.editor, name, error: '' };
  }

  saveEditor(): void {
    const editor = this.editor;
    if (!editor || !this.store) return;
    const error = sceneRefusal(editor.name, editor.steps);
    if (error) {
      this.editor = { ...editor, error };
      return;
    }
    try {
      this.store.save({ id: editor.id || undefined, name: editor.name, steps: editor.steps });
    } catch (e) {
      this.ctx.platform.log.error('[smart] 保存场景失败:', e);
      this.editor = { ...editor, error: SCENE_TEXTS.saveFailed };
      return;
    }
    this.editor = null;
    this.draft = null;
    this.refresh();
    this.ctx.platform.dialogs.showToast({ title: SCENE_TEXTS.saved, icon: 'success' });
  }

  removeStep(at: number): void {
    if (!this.editor) return;
    this.editor = { ...this.editor, steps: this.editor.steps.filter((_, i) => i !== at), error: '' };
  }

  moveStep(at: number, by: -1 | 1): void {
    if (!this.editor) return;
    const steps = [...this.editor.steps];
    const to = at + by;
    if (at < 0 || at >= steps.length || to < 0 || to >= steps.length) return;
    [steps[at], steps[to]] = [steps[to], steps[at]];
    this.editor = { ...this.editor, steps };
  }

  /** Opens the step form: a new step (`at` -1) on the first massager, or the step at `at`. */
  openStep(at = -1): void {
    if (!this.editor) return;
    const step = at >= 0 ? this.editor.steps[at] : undefined;
    if (!step && this.devices.length === 0) {
      this.ctx.platform.dialogs.showToast({ title: SCENE_TEXTS.noMassager, icon: 'none' });
      return;
    }
    const sn = step?.sn ?? this.devices[0].sn;
    this.draft =
      step?.action === 'mode'
        ? { at, sn, action: 'mode', mode: step.mode, mist: step.mist, heat: step.heat, music: step.music }
        : { at: step ? at : -1, sn, action: step?.action ?? 'mode', mode: 1, mist: 0, heat: false, music: 0 };
  }

  setDraft(patch: Partial<Omit<StepDraft, 'at'>>): void {
    if (this.draft) this.draft = { ...this.draft, ...patch };
  }

  closeStep(): void {
    this.draft = null;
  }

  confirmStep(): void {
    const d = this.draft;
    if (!d || !this.editor) return;
    const step: SceneStep = d.action === 'off' ? { sn: d.sn, action: 'off' } : { sn: d.sn, action: 'mode', mode: d.mode, mist: d.mist, heat: d.heat, music: musicLockedAt(d.mode - 1) ? 0 : d.music };
    const steps = [...this.editor.steps];
    if (d.at >= 0 && d.at < steps.length) steps[d.at] = step;
    else steps.push(step);
    this.editor = { ...this.editor, steps, error: '' };
    this.draft = null;
  }
}

function toneOf(results: SceneProgress['results']): RunView['tone'] {
  const succeeded = results.filter((r) => r.outcome === 'success').length;
  if (results.length > 0 && succeeded === results.length) return 'success';
  if (succeeded === 0 && results.some((r) => r.outcome === 'fail')) return 'fail';
  return 'mixed';
}

function problemsOf(results: SceneProgress['results']): RunView['problems'] {
  return results.filter((r) => r.outcome !== 'success').map((r) => ({ deviceName: r.deviceName, reason: r.reason, skipped: r.outcome === 'skipped' }));
}
