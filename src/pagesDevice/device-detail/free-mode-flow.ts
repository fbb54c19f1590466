/**
 * Free mode's two flows over the command engine, the free-mode cache and the usage session: a
 * change sent as the whole combination, and entering free mode from the mode buttons.
 */
import type { AppContext } from '../../app/context';
import type { CommandEngine, ControlOptions, PendingControl } from '../../utils/massager/command-engine';
import { FREE_MODE_TEXT, type FreeModeCache, type FreeModeSendOptions, type FreeModeView } from './free-mode';
import { FREE_MODE_INDEX } from './massager-model';

/** The engine, the free-mode cache and the usage session as the free-mode flows use them. */
export interface FreeModeFlow {
  view: FreeModeView & { currentModeName: string; cmdSource: number };
  cache: FreeModeCache;
  commands: Pick<CommandEngine, 'sendDeviceControl' | 'pendingControlRequest'>;
  loadStatus(options: { source: string }): Promise<unknown>;
  usage: {
    readonly fields: { currentModeStartTime?: number };
    saveModeUsageRecord(modeName: string): void;
    startModeTimer(): void;
    recordOperation(action: string, detail: string, from: string, to: string): void;
  };
  ctx: Pick<AppContext, 'platform'>;
}

/**
 * Any function or music change in free mode: the whole combination goes out as one packet and,
 * once taken, is saved. Resolves with the server's reply, or false.
 */
export async function sendFreeModeControl(flow: FreeModeFlow, options: FreeModeSendOptions = {}): Promise<unknown> {
  const command = flow.cache.buildFreeModeCommand(flow.view, options);
  if (!command.ok) return false;
  const tracked = options.track !== false;
  let reply: unknown;
  let sent: PendingControl | null | undefined;
  try {
    const sending = flow.commands.sendDeviceControl({ ...command.payload }, command.options as ControlOptions);
    sent = tracked ? flow.commands.pendingControlRequest : undefined;
    reply = await sending;
  } catch (error) {
    flow.ctx.platform.log.warn(FREE_MODE_TEXT.logSendFailed, error);
    return false;
  }
  return flow.cache.settleFreeModeReply(flow.view, reply, sent, flow.commands.pendingControlRequest, options.actionLabel ?? '', command.payload);
}

/**
 * The mode button "自由模式": re-applies the stored (or reported) combination and sends it with
 * `massage_mode` 6. Resolves with the server's reply, or false (the previous mode is back).
 */
export async function enterFreeMode(flow: FreeModeFlow, previousModeName: string, newModeName: string): Promise<unknown> {
  const { view, cache, usage } = flow;
  const prepared = await cache.prepareFreeModeCacheBeforeEntry(view, view.selectedEyeCare !== FREE_MODE_INDEX, flow.loadStatus);
  if (!prepared.ready) {
    flow.ctx.platform.dialogs.showToast({ title: FREE_MODE_TEXT.syncedTapAgain, icon: 'none', duration: 2000 });
    return false;
  }
  const previousIndex = view.selectedEyeCare;
  view.selectedEyeCare = FREE_MODE_INDEX;
  const reply = await sendFreeModeControl(flow, { actionLabel: FREE_MODE_TEXT.switchingMode });
  if (!reply) {
    view.selectedEyeCare = previousIndex;
    return false;
  }
  if (usage.fields.currentModeStartTime != null && previousModeName !== newModeName) usage.saveModeUsageRecord(previousModeName);
  view.currentModeName = newModeName;
  view.cmdSource = 1;
  usage.startModeTimer();
  usage.recordOperation(FREE_MODE_TEXT.switchModeAction, newModeName, previousModeName, newModeName);
  return reply;
}
