/** Rules every account screen shares (sign-in, registration, password reset, phone change). */
import type { Dialogs, TimerId } from '../platform/types';
import type { AuthOperations } from './api/auth';
import { userMessage } from './api/errors';
import type { Scope } from './scope';

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export function isMobileNumber(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

/** Seconds an SMS code button stays disabled after a code was sent. */
export const SMS_COOLDOWN_SECONDS = 60;

/**
 * Runs an SMS cool-down under `key` of the screen's scope (an earlier one under that key stops):
 * `onTick` gets the seconds left once a second, down to 0, where the timer stops.
 */
export function startSmsCooldown(scope: Scope, key: string, onTick: (left: number) => void): TimerId {
  scope.clearTimer(key);
  let left = SMS_COOLDOWN_SECONDS;
  return scope.interval(
    () => {
      left -= 1;
      if (left <= 0) scope.clearTimer(key);
      onTick(Math.max(0, left));
    },
    1000,
    key,
  );
}

/**
 * Runs an SMS code button's cool-down under `key`: `show` gets (true, 60) at once, then the
 * seconds left once a second, and (false, 0) when the button may send again.
 */
export function runSmsCooldown(scope: Scope, key: string, show: (counting: boolean, seconds: number) => void): void {
  show(true, SMS_COOLDOWN_SECONDS);
  startSmsCooldown(scope, key, (left) => show(left > 0, left));
}

/**
 * Asks for an SMS code under the loading indicator "发送中...": resolves true after the toast
 * "验证码已发送", false after a toast with the refusal's words, else `failedText`.
 */
export async function requestSmsCode(
  deps: { api: Pick<AuthOperations, 'sendSms'>; dialogs: Dialogs },
  phone: string,
  type: 'login' | 'register' | 'reset' | 'bind',
  failedText = '发送失败',
): Promise<boolean> {
  const { api, dialogs } = deps;
  dialogs.showLoading({ title: '发送中...' });
  try {
    await api.sendSms(phone, type);
  } catch (error) {
    dialogs.hideLoading();
    dialogs.showToast({ title: userMessage(error, failedText), icon: 'none' });
    return false;
  }
  dialogs.hideLoading();
  dialogs.showToast({ title: '验证码已发送', icon: 'success' });
  return true;
}
