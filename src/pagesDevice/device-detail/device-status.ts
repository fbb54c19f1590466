/**
 * How the massager screen follows its device: the device info, the status query, the channel's
 * reports and its cached state all reach the screen's state here, through `applyReported`
 * (report.ts); the command engine settles the pending command against each of them, and the
 * online state goes on to the usage session and the stored device lists.
 */
import type { AppContext } from '../../app/context';
import type { DeviceChange } from '../../utils/devices/registry';
import { ApiError } from '../../utils/api/errors';
import { isRecord, toWholeNumber } from '../../utils/values';
import type { DeviceStatusState } from '../../utils/websocket/types';
import type { CommandEngine } from '../../utils/massager/command-engine';
import { carriedProperties, isSnapshotSource } from './control-rules';
import type { FreeModeCache, FreeModeCacheSource } from './free-mode';
import { MIN_QUERY_INTERVAL_MS, readOnlineValue } from './massager-model';
import type { MassagerState } from './massager-state';
import { applyPoweredOffDisplayState, applyReported, toNumber } from './report';
import type { MassagerApi, MassagerDevices } from './services';
import type { UsageSession } from './usage-session';

export interface DeviceStatusDeps {
  ctx: AppContext;
  /** The screen's state, read on every use (each write passes the view's reactive wrapper). */
  state(): MassagerState;
  api: MassagerApi;
  devices: MassagerDevices;
  commands: CommandEngine;
  usage: UsageSession;
  freeMode: FreeModeCache;
  /** The screen has closed: late answers change nothing. */
  closed(): boolean;
  /** The device info named the device: the stored record's name no longer replaces it. */
  nameFound(): void;
  /** A status request did not reach the server: ask again a little later. */
  retryLater(): void;
}

function isUnknownDevice(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.kind !== 'reply') return false;
  const code = Number(error.code);
  return code === 403 || code === 404;
}

/**
 * The request never got the server's answer (no network, a portal's page in its place): it says
 * nothing about the device.
 */
function isUnreached(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'transport' || error.kind === 'unrecognized');
}

/**
 * The server answered the status request with a failure of its own (a 500, say): that says
 * nothing about the device either, unlike a refusal to know the device.
 */
function isServerFailure(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'reply' || error.kind === 'reply-text') && !isUnknownDevice(error);
}

export class DeviceStatusFollow {
  /** The server refused the device info: it does not know this serial for the account. */
  infoRefused = false;

  constructor(private readonly deps: DeviceStatusDeps) {}

  private get s(): MassagerState {
    return this.deps.state();
  }

  async loadDeviceInfo(): Promise<void> {
    const sn = this.s.deviceSn;
    if (!sn) return;
    try {
      const data = await this.deps.api.getDeviceInfo(sn);
      if (this.deps.closed() || !data) return;
      const s = this.s;
      const name = typeof data.deviceName === 'string' ? data.deviceName : typeof data.name === 'string' ? data.name : undefined;
      if (name !== undefined) {
        s.deviceName = name;
        this.deps.nameFound();
      }
      s.deviceImage = this.deps.ctx.settings.DEFAULT_DEVICE_IMAGE;
      const id = toWholeNumber(data.id) ?? toWholeNumber(data.deviceId);
      if (id !== undefined) s.deviceId = id;
    } catch (error) {
      this.deps.ctx.platform.log.warn('[device-detail] 获取设备信息失败:', isRecord(error) ? error.message : error);
      // a serial the server refuses to know, which the account's stored lists do not hold either
      // (lists stored later tell it then)
      if (!this.deps.closed() && isUnknownDevice(error)) {
        this.infoRefused = true;
        if (this.deps.devices.storedListsOfAccount() !== undefined && !this.deps.devices.findBySerial(sn)) this.s.missing = true;
      }
    }
  }

  /** Requests the status and applies it; resolves with the cached state, or false. */
  async loadDeviceStatus(options: { source?: string } = {}): Promise<unknown> {
    const sn = this.s.deviceSn;
    if (!sn) return false;
    this.s.lastStatusQueryTime = this.deps.ctx.platform.clock.now();
    const wasOnline = this.s.deviceOnline;
    let data: Record<string, unknown> | null;
    let unreached: MassagerState['unreachable'] = false;
    try {
      data = await this.deps.api.getDeviceStatus(sn);
    } catch (error) {
      this.deps.ctx.platform.log.warn('[device-detail] 获取设备状态失败:', isRecord(error) ? error.message : error);
      data = null;
      unreached = isUnreached(error) ? 'network' : isServerFailure(error) ? 'server' : false;
    }
    if (this.deps.closed()) return false;
    const s = this.s;
    s.unreachable = unreached;
    if (unreached) {
      // the last known online state stands; the screen says the phone is cut off instead
      this.deps.retryLater();
      return false;
    }
    if (!data) {
      s.deviceOnline = false;
      s.bluetoothState = 0;
      return false;
    }
    const state = this.deps.devices.cacheSnapshot(sn, data);
    if (state?.hasOnlineStatus) {
      s.deviceOnline = readOnlineValue(state.onlineStatus) === true;
      s.onlineKnown = true;
    }
    const reported = isRecord(data.reported) ? data.reported : undefined;
    if (reported && 'power_state' in reported && reported.power_state !== 1) applyPoweredOffDisplayState(s);
    if (s.deviceOnline !== wasOnline) this.deps.usage.handleOnlineStatusChange(s.deviceOnline);
    if (data.commandSource !== undefined && data.commandSource !== null) s.cmdSource = toNumber(data.commandSource) ?? s.cmdSource;
    else if (reported && reported.cmd_source !== undefined) s.cmdSource = toNumber(reported.cmd_source) ?? s.cmdSource;
    if (reported) {
      this.updateDeviceDisplayFromReported(reported);
      this.deps.commands.resolvePendingControl(
        { reported, controlStatus: data.controlStatus ?? undefined },
        options.source === 'websocket-refresh' ? 'status-refresh' : 'status',
      );
    }
    this.storeOnline(s.deviceOnline);
    return state ?? data;
  }

  /**
   * Applies the channel's cached state; true when it is fresh (under 10 s old) and tells whether
   * the device is online: a state that does not (a first report of a few properties) leaves the
   * screen's online state unknown, so the status query still has to answer it.
   */
  applyCachedDeviceState(): boolean {
    const sn = this.s.deviceSn;
    if (!sn) return false;
    const state = this.deps.devices.state(sn);
    if (!state) return false;
    this.applyStatus({ ...state, _fromCache: true } as DeviceStatusState, state.hasOnlineStatus ? state.onlineStatus === 1 : undefined);
    return state.hasOnlineStatus && this.deps.ctx.platform.clock.now() - Number(state.updatedAt) < MIN_QUERY_INTERVAL_MS;
  }

  /** One report of one device, as the registry tells it (serial and online state already read). */
  handleDeviceChange(change: DeviceChange): void {
    if (change.deviceSn !== this.s.deviceSn.trim()) return;
    this.applyStatus(change.status, change.online);
  }

  /** A status record (pushed, cached or handed in): the device's serial and online state read from it. */
  handleDeviceStatusUpdate(status: DeviceStatusState): void {
    if (!isRecord(status)) return;
    const theirs = typeof status.deviceSn === 'string' ? status.deviceSn.trim() : String(status.deviceSn ?? '').trim();
    if (!theirs || theirs !== this.s.deviceSn.trim()) return;
    const known = status.hasOnlineStatus || (status.onlineStatus !== undefined && status.onlineStatus !== null);
    this.applyStatus(status, known ? readOnlineValue(status.onlineStatus) === true : undefined);
  }

  private applyStatus(status: DeviceStatusState, online: boolean | undefined): void {
    const s = this.s;
    if (this.deps.closed() || !s.deviceSn.trim()) return;
    if ((status as { _fromCache?: unknown })._fromCache !== true) s.unreachable = false;
    if (online !== undefined) {
      s.onlineKnown = true;
      if (online !== s.deviceOnline) {
        s.deviceOnline = online;
        this.storeOnline(online);
        this.deps.usage.handleOnlineStatusChange(online);
      }
    }
    if (status.commandSource !== undefined && status.commandSource !== null && status.commandSource !== '') {
      s.cmdSource = toNumber(status.commandSource) ?? s.cmdSource;
    }
    const reported = isRecord(status.reported) ? status.reported : {};
    if (Object.keys(reported).length > 0) this.updateDeviceDisplayFromReported(reported);
    if (!this.deps.commands.isPending) this.deps.commands.cancelStatusRefresh();
    this.deps.commands.resolvePendingControl({ reported, controlStatus: status.controlStatus }, 'websocket');
    // The cached record merges every earlier report, so whether this message itself carried
    // properties is read from the message as received (an online notice carries none).
    const live = (status as { _fromCache?: unknown })._fromCache !== true && !isSnapshotSource(status.source);
    if (live && !carriedProperties(status)) this.deps.commands.scheduleStatusRefresh(status._onlineStatusChanged ? 0 : 120);
  }

  /**
   * A command ended unconfirmed: the mode, functions and music go back to what the device last
   * reported (the registry keeps every report and status reply), whether or not the status
   * request that follows is answered.
   */
  restoreReported(): void {
    const sn = this.s.deviceSn;
    const reported = sn ? this.deps.devices.state(sn)?.reported : undefined;
    if (!this.deps.closed() && isRecord(reported) && Object.keys(reported).length > 0) this.updateDeviceDisplayFromReported(reported);
  }

  /** Reported properties to the state; mode and functions wait while a command is pending. */
  updateDeviceDisplayFromReported(reported: Record<string, unknown>): void {
    const s = this.s;
    const { freeModeReported } = applyReported(s, reported, s.commandState.pendingControlRequest);
    if (freeModeReported) this.syncFreeModeCacheFromReported(reported, 'reported-mode-6');
  }

  private syncFreeModeCacheFromReported(reported: Record<string, unknown>, source: FreeModeCacheSource): boolean {
    return this.deps.freeMode.syncFreeModeCacheFromReported(this.s, reported, source);
  }

  /** The online state into the stored device lists (the registry writes them). */
  storeOnline(online: boolean): void {
    if (this.s.deviceSn) this.deps.devices.setOnline(this.s.deviceSn, online);
  }
}
