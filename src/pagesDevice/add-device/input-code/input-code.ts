/**
 * The code entry screen: binds a typed device code without a room. Nothing is recorded here; the
 * device tab's next server refresh lists the device.
 */
import type { AppContext } from '../../../app/context';
import { maskForLog } from '../../../utils/api/log-mask';
import { leaveIfOnTop } from '../../../utils/onboarding/bind-device';
import { BIND_TEXTS, bindFailureText, confirmBindText, isKeyCode, normalizeDeviceCode } from '../../../utils/onboarding/bind-rules';

export const INPUT_CODE_TEXTS = {
  ...BIND_TEXTS,
  heading: '输入设备码',
  placeholder: '请输入设备码',
  tip: '设备码通常位于设备机身或包装上',
  confirm: '确认',
  added: '添加成功',
} as const;

const T = INPUT_CODE_TEXTS;
/**
 * Leaves the success toast readable before the screen closes.
 */
const BACK_DELAY_MS = 1500;
const FAILURE_TOAST_MS = 3000;

export class InputCodeScreen {
  deviceCode = '';
  binding = false;
  readonly texts = T;

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.deviceCode = '';
  }

  async handleConfirm(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    const code = normalizeDeviceCode(this.deviceCode);
    if (!code) {
      dialogs.showToast({ title: T.emptyCode, icon: 'none' });
      return;
    }
    let result;
    try {
      result = await dialogs.showModal({ title: T.confirmTitle, content: confirmBindText(code) });
    } catch {
      return;
    }
    if (result.confirm) await this.doBindDevice(code);
  }

  async doBindDevice(code: string): Promise<void> {
    const { ctx } = this;
    const { dialogs, log, timers } = ctx.platform;
    if (this.binding) return;
    this.binding = true;
    dialogs.showLoading({ title: T.binding, mask: true });
    try {
      if (isKeyCode(code)) await ctx.api.devices.bindDeviceByKey(code);
      else await ctx.api.devices.bindDevice(code);
    } catch (error) {
      dialogs.hideLoading();
      this.binding = false;
      log.warn('[input-code] 绑定失败:', maskForLog(error, 'reply'));
      dialogs.showToast({ title: bindFailureText(error), icon: 'none', duration: FAILURE_TOAST_MS });
      return;
    }
    dialogs.hideLoading();
    dialogs.showToast({ title: T.added, icon: 'success' });
    // closes this page only: when the user has gone back meanwhile, the page they went to stays
    timers.setTimeout(() => {
      this.binding = false;
      leaveIfOnTop(ctx, this);
    }, BACK_DELAY_MS);
  }
}
