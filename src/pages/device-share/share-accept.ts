/**
 * Accepting a share code: asked first, sent once, and on success the device tab opens on the room
 * that holds the new device. Also the scanner that finds a code (the camera, or a picture chosen
 * from the album in its view), and the field that takes a code typed in where there is no camera
 * to use (a refused or missing camera says so, pointing to it).
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { isCancelError, isPermissionDeniedError } from '../../platform/types';
import { ensureCameraPermission } from '../../utils/permissions';
import { userMessage } from '../../utils/api/errors';
import { parseScannedShareCode } from '../../utils/share/share-rules';
import { FAILED, type ShareActions } from './share-actions';
import { DEVICE_SHARE_TEXTS as T } from './share-texts';

const LEAVE_DELAY_MS = 1500;
/** Longer than any share link the app makes; the field holds a pasted link too. */
const TYPED_CODE_MAX_LENGTH = 200;

/** The scanner's own refusal of a camera that was refused or is missing, else undefined. */
function cameraProblem(error: unknown): string | undefined {
  if (isPermissionDeniedError(error)) return T.cameraRefused;
  const msg = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' && msg.includes('no camera') ? T.noCamera : undefined;
}

export class ShareAccept {
  private leaveTimer: number | undefined;
  private typedDraft = '';

  constructor(
    private readonly ctx: AppContext,
    private readonly actions: ShareActions,
  ) {}

  /**
   * The route's own question (action=accept): the link's code passes the same check as a typed or
   * scanned one; a code it refuses, or declining, lands on the device tab.
   */
  async fromLink(text: string): Promise<void> {
    const code = parseScannedShareCode(text);
    if (!code) {
      this.actions.toast(T.invalidCode);
      void this.ctx.nav.switchTab(ROUTE.device);
      return;
    }
    if (await this.actions.confirm(T.acceptTitle, T.addContent)) await this.accept(code);
    else void this.ctx.nav.switchTab(ROUTE.device);
  }

  async scan(): Promise<void> {
    const { platform } = this.ctx;
    if (this.actions.busy) return;
    try {
      await ensureCameraPermission(platform, { feature: T.cameraFeature, purpose: T.cameraPurpose });
    } catch (error) {
      this.actions.toast(userMessage(error, T.cameraDenied, { replyWords: 'message-first' }));
      return;
    }
    if (!platform.scanCode) {
      this.actions.toast(T.scanFailed);
      return;
    }
    let text: string;
    try {
      // the scanner's view offers 相册 too, for a camera that sees nothing or a code sent as a picture
      const result = await platform.scanCode();
      text = result.result || result.resultStr || '';
    } catch (error) {
      if (!isCancelError(error)) this.actions.toast(cameraProblem(error) ?? T.scanFailed);
      return;
    }
    await this.fromScan(text);
  }

  /** The code typed (or a link pasted) in a field: tapping 添加 is the user's answer, so it is sent at once. */
  async typeCode(): Promise<void> {
    if (this.actions.busy) return;
    let answer;
    try {
      answer = await this.ctx.platform.dialogs.showModal({
        title: T.typeTitle,
        editable: true,
        // what did not go through last time, so a failed send or a typo is not typed again
        content: this.typedDraft,
        placeholderText: T.typePlaceholder,
        confirmText: T.typeConfirm,
        maxLength: TYPED_CODE_MAX_LENGTH,
      });
    } catch {
      return;
    }
    const typed = (answer.content ?? '').trim();
    if (!answer.confirm || !typed) return;
    this.typedDraft = typed;
    const code = parseScannedShareCode(typed);
    if (!code) {
      this.actions.toast(T.invalidCode);
      return;
    }
    if (await this.accept(code)) this.typedDraft = '';
  }

  async fromScan(text: string): Promise<void> {
    const code = parseScannedShareCode(text);
    if (!code) {
      this.actions.toast(T.invalidCode);
      return;
    }
    if (await this.actions.confirm(T.addTitle, T.addContent)) await this.accept(code);
  }

  /**
   * Sends the code once (the lock is held until the screen leaves); accepted, the device tab
   * opens on the new device's room 1.5 s later.
   */
  async accept(code: string): Promise<boolean> {
    const { actions } = this;
    if (!actions.lock()) return false;
    const answer = await actions.send(T.adding, () => this.ctx.api.share.acceptShare(code), T.addFailed);
    if (answer === FAILED) {
      actions.unlock();
      return false;
    }
    actions.done(T.added);
    this.leaveTimer = this.ctx.platform.timers.setTimeout(() => {
      this.leaveTimer = undefined;
      actions.unlock();
      // a fresh device tab, opened on the room that holds the device just added
      void this.ctx.nav.relaunch(ROUTE.device, answer.deviceSn ? { focus: answer.deviceSn } : undefined);
    }, LEAVE_DELAY_MS);
    return true;
  }

  close(): void {
    if (this.leaveTimer !== undefined) this.ctx.platform.timers.clearTimeout(this.leaveTimer);
    this.leaveTimer = undefined;
  }
}
