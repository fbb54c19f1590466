/**
 * Runs a scene through the same command engine as the massager screen: every command is
 * confirmed by the device's report (or its command result) or fails with the engine's reason —
 * refused by the server, no answer within the engine's time, other values reported. Devices run
 * side by side, one device's steps in order; a step ends at its first failed command. A step
 * whose device left the account is skipped with that reason, one whose device is offline fails.
 *
 * One run at a time: `run` while a run is going answers undefined and changes nothing. `stop`
 * ends a run at once: nothing more is sent or asked for it (its screen closed, the account left).
 */
import type { Platform } from '../../platform/types';
import type { DeviceOperations } from '../api/devices';
import type { DeviceChange, DeviceRegistry } from '../devices/registry';
import { CommandEngine, COMMAND_TEXTS, createCommandState, type CommandEnd, type CommandHost } from '../massager/command-engine';
import { isRecord } from '../values';
import type { ChannelCommandResult } from '../websocket/types';
import { SCENE_TEXTS, stepCommands, summaryLine, type Scene, type SceneStep, type StepResult } from './scene-model';

export interface SceneRunnerDeps {
  platform: Pick<Platform, 'timers' | 'clock' | 'random' | 'log' | 'dialogs' | 'afterPaint'>;
  /** Hears each command's end, as the massager screen's engine tells it. */
  onCommandEnded?: (end: CommandEnd) => void;
  api: Pick<DeviceOperations, 'controlDevice' | 'getDeviceStatus'>;
  devices: Pick<DeviceRegistry, 'homeDevices' | 'on' | 'off' | 'watch' | 'unwatch' | 'cacheSnapshot' | 'nameOf'>;
}

export interface SceneProgress {
  sceneId: string;
  total: number;
  /** Steps ended so far (in the order they ended). */
  results: StepResult[];
}

export interface SceneSummary extends SceneProgress {
  /** "3 项成功，1 项失败". */
  line: string;
}

/** The steps of the built-in "全部关闭": every online massager of the account, powered off. */
export function allOffSteps(devices: Pick<DeviceRegistry, 'homeDevices'>): SceneStep[] {
  const seen = new Set<string>();
  const steps: SceneStep[] = [];
  for (const d of devices.homeDevices()) {
    const sn = typeof d.sn === 'string' ? d.sn.trim() : '';
    if (!sn || d.online !== true || seen.has(sn)) continue;
    seen.add(sn);
    steps.push({ sn, action: 'off' });
  }
  return steps;
}

/** One device of a run, as the engine sees it. */
class StepDevice implements CommandHost {
  readonly commandState = createCommandState();
  readonly engine: CommandEngine;

  constructor(
    readonly deviceSn: string,
    private readonly deps: SceneRunnerDeps,
  ) {
    this.engine = new CommandEngine(deps.platform, (sn, params) => deps.api.controlDevice(sn, params, 1), deps.onCommandEnded);
    this.engine.attach(this);
  }

  get deviceOnline(): boolean {
    return this.deps.devices.homeDevices().some((d) => d.sn === this.deviceSn && d.online === true);
  }

  async loadDeviceStatus(options: { source?: string } = {}): Promise<unknown> {
    let data: Record<string, unknown> | null = null;
    try {
      data = await this.deps.api.getDeviceStatus(this.deviceSn);
    } catch (error) {
      this.deps.platform.log.warn('[scenes] 获取设备状态失败:', error instanceof Error ? error.message : error);
    }
    if (!data) return false;
    this.deps.devices.cacheSnapshot(this.deviceSn, data);
    const reported = isRecord(data.reported) ? data.reported : {};
    this.engine.resolvePendingControl({ reported, controlStatus: data.controlStatus ?? undefined }, options.source === 'websocket-refresh' ? 'status-refresh' : 'status');
    return data;
  }

  handleChange(change: DeviceChange): void {
    if (change.deviceSn !== this.deviceSn) return;
    const reported = isRecord(change.status.reported) ? change.status.reported : {};
    this.engine.resolvePendingControl({ reported, controlStatus: change.status.controlStatus }, 'websocket');
  }

  private stopped = false;
  private endPending: ((reason: string) => void) | null = null;

  /** No further command or status request for this device; a command waiting ends as stopped. */
  stop(): void {
    this.stopped = true;
    this.engine.dispose();
    this.endPending?.(SCENE_TEXTS.stopped);
  }

  /** Sends one command and waits for its end: "" when confirmed, else why not. */
  send(props: Record<string, number>): Promise<string> {
    if (this.stopped) return Promise.resolve(SCENE_TEXTS.stopped);
    if (!this.deviceOnline) return Promise.resolve(SCENE_TEXTS.offline);
    return new Promise<string>((resolve) => {
      let ended = false;
      const end = (reason: string) => {
        if (ended) return;
        ended = true;
        this.endPending = null;
        resolve(reason);
      };
      this.endPending = end;
      this.engine
        .sendDeviceControl({ ...props }, { onSettled: (result, detail) => end(result === 'success' ? '' : detail) })
        .then((receipt) => {
          // not sent at all (the device went offline on the way): nothing will settle it
          if (receipt === false) end(this.deviceOnline ? COMMAND_TEXTS.sendFailed : SCENE_TEXTS.offline);
        })
        .catch((error: unknown) => end(error instanceof Error && error.message ? error.message : COMMAND_TEXTS.sendFailed));
    });
  }
}

export class SceneRunner {
  private current: Promise<SceneSummary> | null = null;
  private runs = 0;
  /** The devices of the run going on, so that `stop` reaches them. */
  private hosts: StepDevice[] = [];

  constructor(private readonly deps: SceneRunnerDeps) {}

  get running(): boolean {
    return this.current !== null;
  }

  /**
   * Runs the scene; `onProgress` hears each step's end. Undefined (and nothing sent) while
   * another run is going.
   */
  run(scene: Pick<Scene, 'id' | 'steps'>, onProgress?: (progress: SceneProgress) => void): Promise<SceneSummary> | undefined {
    if (this.current) return undefined;
    const running = this.runSteps(scene, onProgress).finally(() => {
      this.current = null;
    });
    this.current = running;
    return running;
  }

  /** Ends the run going on at once (steps not ended are reported stopped); nothing to do without one. */
  stop(): void {
    for (const host of this.hosts) host.stop();
  }

  private async runSteps(scene: Pick<Scene, 'id' | 'steps'>, onProgress?: (progress: SceneProgress) => void): Promise<SceneSummary> {
    const { devices, platform } = this.deps;
    const steps = scene.steps.map((step, index) => ({ step, index }));
    const results: StepResult[] = [];
    const report = (result: StepResult) => {
      results.push(result);
      try {
        onProgress?.({ sceneId: scene.id, total: steps.length, results: [...results] });
      } catch (error) {
        platform.log.error('[scenes] 进度回调失败:', error);
      }
    };
    const bound = new Set(devices.homeDevices().map((d) => (typeof d.sn === 'string' ? d.sn.trim() : '')).filter(Boolean));
    const byDevice = new Map<string, typeof steps>();
    for (const entry of steps) {
      if (!bound.has(entry.step.sn)) {
        report({ index: entry.index, sn: entry.step.sn, deviceName: entry.step.sn, outcome: 'skipped', reason: SCENE_TEXTS.skippedUnbound });
        continue;
      }
      const list = byDevice.get(entry.step.sn) ?? [];
      list.push(entry);
      byDevice.set(entry.step.sn, list);
    }
    const owner = `scene-run:${(this.runs += 1)}`;
    const hosts = [...byDevice.keys()].map((sn) => new StepDevice(sn, this.deps));
    this.hosts = hosts;
    const onChange = (change: DeviceChange) => hosts.forEach((h) => h.handleChange(change));
    const onResult = (result: ChannelCommandResult) => hosts.forEach((h) => h.engine.handleCommandResultUpdate(result));
    devices.on('change', onChange);
    devices.on('commandResult', onResult);
    if (hosts.length > 0) devices.watch(owner, hosts.map((h) => h.deviceSn));
    try {
      await Promise.all(
        hosts.map(async (host) => {
          const name = devices.nameOf(host.deviceSn) || host.deviceSn;
          for (const { step, index } of byDevice.get(host.deviceSn) ?? []) {
            let reason = '';
            for (const command of stepCommands(step)) {
              reason = await host.send(command as Record<string, number>);
              if (reason) break;
            }
            report({ index, sn: step.sn, deviceName: name, outcome: reason ? 'fail' : 'success', reason });
          }
        }),
      );
    } finally {
      this.hosts = [];
      devices.off('change', onChange);
      devices.off('commandResult', onResult);
      if (hosts.length > 0) devices.unwatch(owner);
      for (const h of hosts) h.engine.dispose();
    }
    results.sort((a, b) => a.index - b.index);
    return { sceneId: scene.id, total: steps.length, results, line: summaryLine(results) };
  }
}
