/**
 * Command confirmation for a massager (its screen, or a scene's step). A command counts as done only when the device
 * confirms it (a matching status report, or a command result that says so); until then one
 * `PendingControl` is tracked, the feedback dialog shows it and every other control is refused.
 * A refusal, a failed result, a device that applied the command yet reports other values twice,
 * or 30 s of silence fail it, and a fresh status request then puts the screen back to what the
 * device really does.
 *
 * A two-step command (mist heat off, then mist off) is done only when the device reports both
 * steps, or the second step's own result says so: the result of the first step only lets the
 * second one go, and a second step refused or failed ends the command with its own failure text.
 *
 * Whether the server took a command is judged once, by the sender (`controlDevice`): it resolves
 * with the receipt or rejects with the reason. Every way a command ends without the device's
 * confirmation asks the host, once the failure dialog's hold is over, to put back the last
 * reported state (`restoreReported`) before it asks for a fresh status, so a dead server cannot
 * leave the screen showing what the device never reached.
 *
 * The engine knows its device only through `CommandHost` (serial, online state, status request),
 * so it is tested alone on the virtual clock.
 */
import type { Platform } from '../../platform/types';
import type { ControlReceipt } from '../api/devices';
import { userMessage } from '../api/errors';
import { Scope } from '../scope';
import { isRecord } from '../values';
import {
  getCommandResultState,
  isConverged,
  isFreshReport,
  isStillQueued,
  matchesDesired,
  normalizeDesiredForFeedback,
  readCommandId,
  readCommandResultSerial,
  readMessageText,
} from './command-rules';
import type { ControlProps } from './vocabulary';

/** The command dialog's texts (the massager screen shows them). */
export const COMMAND_TEXTS = {
  syncing: '设备正在同步，请稍候',
  offlineControl: '设备离线，无法控制',
  pendingTitle: '更改中',
  pendingDetail: '正在同步设备状态...',
  successTitle: '更改成功',
  successDetail: '设备状态已同步',
  failTitle: '更改失败',
  failDetail: '设备状态更新失败',
  followUpLabel: '正在完成模式切换',
  followUpDetail: '正在同步剩余功能...',
  sendFailed: '指令下发失败',
  timeout: '设备响应超时，请稍后重试',
  mismatch: '设备返回状态与预期不一致',
  followUpFailed: '模式已切换，但补充功能同步失败',
} as const;

const TEXTS = COMMAND_TEXTS;

export const PENDING_CONTROL_TIMEOUT_MS = 30000;
export const POLL_PERIOD_MS = 1500;
export const DIALOG_HOLD_MS = 800;
export const REFRESH_AFTER_SEND_MS = 800;
export const REFRESH_AFTER_RESULT_MS = 300;
export const REFRESH_AFTER_MISMATCH_MS = 600;
export const RECHECK_UNRESOLVED_MS = 1200;
export const DEFAULT_REFRESH_DELAY_MS = 120;

export interface PhasePlanOptions {
  activationDesired: Record<string, unknown>;
  followUpDesired: Record<string, unknown>;
  followUpLabel?: string;
  followUpDetail?: string;
}

export interface PhasePlan {
  activationDesired: ControlProps;
  followUpDesired: ControlProps;
  followUpLabel: string;
  followUpDetail: string;
  followUpStarted: boolean;
  /** The second step's command id, once the server took it. */
  followUpCommandId?: string;
}

export interface ControlOptions {
  actionLabel?: string;
  successTitle?: string;
  successDetail?: string;
  failTitle?: string;
  failDetail?: string;
  /** What the device must report; the payload itself when absent. */
  expectedDesired?: Record<string, unknown>;
  phasePlan?: PhasePlanOptions;
  /** Run when the success dialog closes. */
  onSuccess?: () => void;
  /** Run when the failure dialog closes. */
  onFailure?: () => void;
  /** Run the moment the command ends (before the dialog's hold), with the text the dialog shows. */
  onSettled?: (result: 'success' | 'fail', detail: string) => void;
  /** false: send without tracking (no dialog, no confirmation). */
  track?: boolean;
  /**
   * The screen's own changes for this command (the chip it checks, the lines it rewrites), made
   * once the pending state is on screen and before the request leaves: the pending dialog is
   * then the only thing drawn between the tap and its paint. At once where nothing paints, and
   * also when the command goes nowhere (no device, device offline), as if made before sending.
   */
  applyChanges?: () => void;
}

export interface PendingControl {
  id: string;
  desired: ControlProps;
  startedAt: number;
  actionLabel: string;
  successTitle: string;
  successDetail: string;
  failTitle: string;
  failDetail: string;
  onSuccess?: () => void;
  onFailure?: () => void;
  onSettled?: (result: 'success' | 'fail', detail: string) => void;
  freshMismatchCount: number;
  commandId?: string;
  commandMessage: string;
  phasePlan?: PhasePlan;
  /** Set when the command ends, so a sender whose reply arrives later knows how it went. */
  finishedResult?: 'success' | 'fail';
}

export type FeedbackState = 'pending' | 'success' | 'fail';

export interface ControlFeedback {
  visible: boolean;
  state: FeedbackState;
  title: string;
  detail: string;
}

/** A status as the engine reads it. */
export interface ControlStatusReport {
  reported?: Record<string, unknown>;
  controlStatus?: unknown;
}

export type ResolveOrigin = 'websocket' | 'status' | 'status-refresh';

/**
 * The engine's observable state. It lives on the screen (a plain record there), so the page
 * runtime's reactive wrapper sees every change the engine makes through its host.
 */
export interface CommandState {
  pendingControlRequest: PendingControl | null;
  controlFeedback: ControlFeedback;
  statusRefreshInFlight: boolean;
}

export function createCommandState(): CommandState {
  return { pendingControlRequest: null, controlFeedback: restFeedback(), statusRefreshInFlight: false };
}

/** What the engine needs from the screen. */
export interface CommandHost {
  readonly deviceSn: string;
  readonly deviceOnline: boolean;
  readonly commandState: CommandState;
  /** The screen's status request; the engine's refreshes pass the source "websocket-refresh". */
  loadDeviceStatus(options?: { source?: string }): Promise<unknown>;
  /**
   * A command ended without the device's confirmation: show the device as it last reported
   * itself. The status request that follows may not be answered (a dead server).
   */
  restoreReported?(): void;
}

export interface CommandEnd {
  deviceSn: string;
  result: 'success' | 'fail';
  detail: string;
}

/** What the engine reads of a receipt. */
export type CommandReceipt = Pick<ControlReceipt, 'commandId' | 'message'>;

/**
 * The server operation that posts a command: resolves with the receipt when the server took it,
 * rejects with the reason otherwise (`controlDevice` judges the reply).
 */
export type ControlSender = (sn: string, params: Record<string, unknown>) => Promise<CommandReceipt>;

function restFeedback(): ControlFeedback {
  return { visible: false, state: 'pending', title: TEXTS.pendingTitle, detail: TEXTS.pendingDetail };
}

export class CommandEngine {
  private host: CommandHost | null = null;
  private disposed = false;
  /** What runs when the result dialog's hold ends. */
  private pendingHoldStep: (() => void) | null = null;
  /** State used until a host is attached. */
  private readonly ownState: CommandState = createCommandState();
  /**
   * Ids of commands that have already ended. A late result for one of them must not be taken
   * for the result of a newer command whose id is not known yet.
   */
  private readonly endedCommandIds: string[] = [];
  private readonly timers: Scope;

  constructor(
    private readonly platform: Pick<Platform, 'timers' | 'clock' | 'random' | 'log' | 'dialogs' | 'afterPaint'>,
    private readonly send: ControlSender,
    /** Hears every tracked command's end (the app's background notices listen). */
    private readonly onEnded?: (end: CommandEnd) => void,
  ) {
    this.timers = new Scope(platform.timers);
  }

  /** Binds the screen; called from its load hook, on the object the page runtime wraps. */
  attach(host: CommandHost): void {
    this.host = host;
    this.disposed = false;
  }

  private get state(): CommandState {
    return this.host?.commandState ?? this.ownState;
  }

  get pendingControlRequest(): PendingControl | null {
    return this.state.pendingControlRequest;
  }

  get controlFeedback(): ControlFeedback {
    return this.state.controlFeedback;
  }

  get statusRefreshInFlight(): boolean {
    return this.state.statusRefreshInFlight;
  }

  get isPending(): boolean {
    return this.pendingControlRequest !== null;
  }

  private rememberEndedCommand(id: string | undefined): void {
    if (!id || this.endedCommandIds.includes(id)) return;
    this.endedCommandIds.push(id);
    if (this.endedCommandIds.length > 20) this.endedCommandIds.shift();
  }

  private isCurrent(id: string): boolean {
    return this.pendingControlRequest !== null && this.pendingControlRequest.id === id;
  }

  /** False (with the toast "设备正在同步，请稍候") while a command is pending. */
  ensureControlReady(): boolean {
    if (!this.pendingControlRequest) return true;
    this.platform.dialogs.showToast({ title: TEXTS.syncing, icon: 'none' });
    return false;
  }

  /**
   * Sends a command and, unless `track` is false, tracks it until the device confirms it.
   * Resolves with the server's receipt when it took the command, else false.
   */
  async sendDeviceControl(payload: Record<string, unknown>, options: ControlOptions = {}): Promise<CommandReceipt | false> {
    const host = this.host;
    const sn = host?.deviceSn ?? '';
    if (!host || !sn) {
      options.applyChanges?.();
      this.platform.log.warn('[device-detail] 设备序列号为空，无法下发指令');
      return false;
    }
    if (!host.deviceOnline) {
      options.applyChanges?.();
      this.platform.dialogs.showToast({ title: TEXTS.offlineControl, icon: 'none', duration: 2000 });
      return false;
    }
    const pending = options.track === false ? null : this.beginPendingControl(payload, options);
    // the pending state reaches the screen first; the screen's own changes and the request (its
    // log lines, the send) follow in the next task, at most a frame later
    if (pending && this.platform.afterPaint) await this.platform.afterPaint();
    options.applyChanges?.();
    const outcome = await this.post(sn, payload);
    if (outcome.accepted) {
      const { commandId: id, message } = outcome.receipt;
      // confirmed by the device before its reply came back: its id belongs to an ended command
      if (pending && !this.isCurrent(pending.id)) this.rememberEndedCommand(id);
      if (pending && this.isCurrent(pending.id)) {
        if (id) pending.commandId = id;
        if (message) {
          pending.commandMessage = message;
          this.showFeedback('pending', pending.actionLabel, message);
        }
        this.scheduleStatusRefresh(REFRESH_AFTER_SEND_MS);
      }
      return outcome.receipt;
    }
    if (pending && this.isCurrent(pending.id)) this.finishPendingControl('fail', pending.failTitle, outcome.text);
    return false;
  }

  private async post(sn: string, payload: Record<string, unknown>): Promise<{ accepted: true; receipt: CommandReceipt } | { accepted: false; text: string }> {
    try {
      return { accepted: true, receipt: await this.send(sn, payload) };
    } catch (error) {
      this.platform.log.warn('[device-detail] 指令下发失败:', userMessage(error, String(error)));
      // why it was not taken: the server's own words, else the failure's, else "指令下发失败"
      return { accepted: false, text: userMessage(error, TEXTS.sendFailed, { replyWords: 'message-first' }).trim() || TEXTS.sendFailed };
    }
  }

  /** Starts tracking a command; none when it has nothing the device would report back. */
  beginPendingControl(payload: Record<string, unknown>, options: ControlOptions = {}): PendingControl | null {
    this.cancelStatusRefresh();
    const desired = normalizeDesiredForFeedback(options.expectedDesired ?? payload);
    if (Object.keys(desired).length === 0) return null;
    // The previous command's result dialog may still be on its 800 ms hold: close it now, with
    // its steps, so its timer cannot hide the new command's dialog.
    this.flushDialogHold();
    const now = this.platform.clock.now();
    const plan = options.phasePlan;
    const pending: PendingControl = {
      id: `${now}-${this.randomPart()}`,
      desired,
      startedAt: now,
      actionLabel: options.actionLabel || TEXTS.pendingTitle,
      successTitle: options.successTitle || TEXTS.successTitle,
      successDetail: options.successDetail || TEXTS.successDetail,
      failTitle: options.failTitle || TEXTS.failTitle,
      failDetail: options.failDetail || TEXTS.failDetail,
      onSuccess: options.onSuccess,
      onFailure: options.onFailure,
      onSettled: options.onSettled,
      freshMismatchCount: 0,
      commandId: undefined,
      commandMessage: '',
      phasePlan: plan
        ? {
            activationDesired: normalizeDesiredForFeedback(plan.activationDesired),
            followUpDesired: normalizeDesiredForFeedback(plan.followUpDesired),
            followUpLabel: plan.followUpLabel || TEXTS.followUpLabel,
            followUpDetail: plan.followUpDetail || TEXTS.followUpDetail,
            followUpStarted: false,
          }
        : undefined,
    };
    this.state.pendingControlRequest = pending;
    this.showFeedback('pending', pending.actionLabel, TEXTS.pendingDetail);
    const id = pending.id;
    this.timers.timeout(
      () => {
        if (this.isCurrent(id)) this.finishPendingControl('fail', this.pendingControlRequest!.failTitle, TEXTS.timeout);
      },
      PENDING_CONTROL_TIMEOUT_MS,
      'timeout',
    );
    this.timers.interval(
      () => {
        if (this.isCurrent(id)) this.scheduleStatusRefresh(0);
        else this.timers.clearTimer('poll');
      },
      POLL_PERIOD_MS,
      'poll',
    );
    return pending;
  }

  /** Ends the pending command with its result dialog; after the hold its steps run. */
  finishPendingControl(result: 'success' | 'fail', title?: string, detail?: string): void {
    const pending = this.pendingControlRequest;
    if (!pending) return;
    this.state.pendingControlRequest = null;
    pending.finishedResult = result;
    this.rememberEndedCommand(pending.commandId);
    this.timers.clearTimer('timeout');
    this.timers.clearTimer('poll');
    // a refresh scheduled to confirm this command has nothing left to confirm
    this.cancelStatusRefresh();
    const isSuccess = result === 'success';
    const shownDetail = detail || (isSuccess ? pending.successDetail : pending.failDetail);
    this.showFeedback(result, title || (isSuccess ? pending.successTitle : pending.failTitle), shownDetail);
    this.platform.log.log(`[device-detail] 指令${isSuccess ? '已确认' : '失败'}:`, JSON.stringify(pending.desired));
    try {
      pending.onSettled?.(result, shownDetail);
      const deviceSn = this.host?.deviceSn ?? '';
      if (deviceSn) this.onEnded?.({ deviceSn, result, detail: shownDetail });
    } catch (error) {
      this.platform.log.error('[device-detail] 指令结束步骤失败:', error);
    }
    const step = isSuccess ? pending.onSuccess : pending.onFailure;
    this.holdDialog(() => {
      this.state.controlFeedback = restFeedback();
      try {
        step?.();
      } catch (error) {
        this.platform.log.error('[device-detail] 指令结束步骤失败:', error);
      }
      if (isSuccess || this.disposed) return;
      this.restoreReported();
      if (this.host?.deviceSn) void this.host.loadDeviceStatus();
    });
  }

  /** Resolves the pending command against a status (a report, or a status request's reply). */
  resolvePendingControl(status: ControlStatusReport, origin: ResolveOrigin): void {
    const pending = this.pendingControlRequest;
    if (!pending) return;
    const reported = isRecord(status.reported) ? status.reported : {};
    if (matchesDesired(pending.desired, reported)) {
      this.finishPendingControl('success');
      return;
    }
    const plan = pending.phasePlan;
    if (plan && !plan.followUpStarted && matchesDesired(plan.activationDesired, reported)) {
      void this.startPendingControlFollowUp(pending);
      return;
    }
    const freshAndConverged = isFreshReport(reported, pending.startedAt) && isConverged(status.controlStatus);
    if (origin === 'websocket') {
      if (isStillQueued(pending.commandId, status.controlStatus)) return;
      if (freshAndConverged) this.countFreshMismatch(pending);
      return;
    }
    if (freshAndConverged) this.countFreshMismatch(pending);
    else if (this.isCurrent(pending.id)) this.scheduleStatusRefresh(RECHECK_UNRESOLVED_MS);
  }

  /** A device that applied the command and still reports other values: look once more, then fail. */
  private countFreshMismatch(pending: PendingControl): void {
    if (pending.freshMismatchCount === 0) {
      pending.freshMismatchCount = 1;
      this.scheduleStatusRefresh(REFRESH_AFTER_MISMATCH_MS);
      return;
    }
    this.finishPendingControl('fail', pending.failTitle, TEXTS.mismatch);
  }

  /** Second step of a two-step command, once the device reported the first. */
  async startPendingControlFollowUp(pending: PendingControl): Promise<void> {
    const plan = pending.phasePlan;
    if (!plan || plan.followUpStarted) return;
    plan.followUpStarted = true;
    this.showFeedback('pending', plan.followUpLabel, plan.followUpDetail);
    const receipt = await this.sendDeviceControl({ ...plan.followUpDesired }, { track: false });
    if (this.disposed || !this.isCurrent(pending.id)) return;
    if (receipt !== false) {
      plan.followUpCommandId = receipt.commandId || undefined;
      this.scheduleStatusRefresh(REFRESH_AFTER_SEND_MS);
      return;
    }
    this.finishPendingControl('fail', pending.failTitle, TEXTS.followUpFailed);
  }

  /** A command result delivered by the channel. */
  handleCommandResultUpdate(message: unknown): void {
    if (this.disposed) return;
    const sn = this.host?.deviceSn ?? '';
    const resultSn = readCommandResultSerial(message);
    if (sn && resultSn && sn !== resultSn) return;
    const id = readCommandId(message);
    const pending = this.pendingControlRequest;
    const plan = pending?.phasePlan;
    const followUpResult = !!plan?.followUpStarted && (id ? id === plan.followUpCommandId : true);
    if (pending?.commandId && id && pending.commandId !== id && !followUpResult) return;
    if (pending && !pending.commandId && id && this.endedCommandIds.includes(id)) return;
    const state = getCommandResultState(message);
    const text = readMessageText(message);
    if (pending && plan && !followUpResult) {
      // The first step of a two-step command: its success only lets the second step go.
      if (!pending.commandId && id) pending.commandId = id;
      if (state === 'fail') {
        this.finishPendingControl('fail', pending.failTitle, text || pending.failDetail);
        return;
      }
      if (state === 'success' && !plan.followUpStarted) {
        void this.startPendingControlFollowUp(pending);
        return;
      }
      this.scheduleStatusRefresh(REFRESH_AFTER_RESULT_MS);
      return;
    }
    if (pending && plan && followUpResult && state === 'fail') {
      this.finishPendingControl('fail', pending.failTitle, TEXTS.followUpFailed);
      return;
    }
    if (pending) {
      if (!pending.commandId && id && !followUpResult) pending.commandId = id;
      if (state === 'success') {
        this.finishPendingControl('success', pending.successTitle, text || pending.successDetail);
        this.scheduleStatusRefresh(REFRESH_AFTER_RESULT_MS);
        return;
      }
      if (state === 'fail') {
        this.finishPendingControl('fail', pending.failTitle, text || pending.failDetail);
        return;
      }
      if (text) this.showFeedback('pending', pending.actionLabel, text);
    }
    this.scheduleStatusRefresh(REFRESH_AFTER_RESULT_MS);
  }

  /** Requests the status after `delay` ms; one request at a time, a later schedule replaces an earlier one. */
  scheduleStatusRefresh(delay: number = DEFAULT_REFRESH_DELAY_MS): void {
    const host = this.host;
    if (this.disposed || !host?.deviceSn || this.statusRefreshInFlight) return;
    this.timers.timeout(
      () => {
        if (this.disposed || this.statusRefreshInFlight) return;
        this.state.statusRefreshInFlight = true;
        void Promise.resolve()
          .then(() => host.loadDeviceStatus({ source: 'websocket-refresh' }))
          .catch((error: unknown) => this.platform.log.warn('[device-detail] 状态刷新失败:', error))
          .finally(() => {
            this.state.statusRefreshInFlight = false;
          });
      },
      Math.max(0, delay),
      'statusRefresh',
    );
  }

  cancelStatusRefresh(): void {
    this.timers.clearTimer('statusRefresh');
  }

  /** Drops everything when the screen closes: no dialog, no steps, no status request afterwards. */
  clearPendingControlState(): void {
    this.timers.release();
    this.pendingHoldStep = null;
    this.state.statusRefreshInFlight = false;
    this.state.pendingControlRequest = null;
    this.state.controlFeedback = restFeedback();
  }

  /** The screen closed: clear, and accept no further work from late replies or events. */
  dispose(): void {
    this.clearPendingControlState();
    this.disposed = true;
  }

  /** Number of timers the engine holds (a closed screen holds none). */
  get timerCount(): number {
    return this.timers.size;
  }

  private restoreReported(): void {
    try {
      this.host?.restoreReported?.();
    } catch (error) {
      this.platform.log.error('[device-detail] 恢复设备状态失败:', error);
    }
  }

  private showFeedback(state: FeedbackState, title: string, detail: string): void {
    this.state.controlFeedback = { visible: true, state, title, detail };
  }

  private holdDialog(after: () => void): void {
    this.pendingHoldStep = after;
    this.timers.timeout(
      () => {
        const step = this.pendingHoldStep;
        this.pendingHoldStep = null;
        step?.();
      },
      DIALOG_HOLD_MS,
      'dialogHold',
    );
  }

  private flushDialogHold(): void {
    const step = this.pendingHoldStep;
    if (!step) return;
    this.pendingHoldStep = null;
    this.timers.clearTimer('dialogHold');
    step();
  }

  private randomPart(): string {
    let out = '';
    for (let i = 0; i < 6; i += 1) out += Math.floor(this.platform.random.random() * 36).toString(36);
    return out;
  }
}
