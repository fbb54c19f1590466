/** Rules every account screen shares (sign-in, registration, password reset, phone change). */

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export function isMobileNumber(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value);
}

/** Seconds an SMS code button stays disabled after a code was sent. */
export const SMS_COOLDOWN_SECONDS = 60;

export const DEVICE_TAB = '/pages/device/device';
export const LOGIN_PAGE = '/pages/login/login';
export const REGISTER_PAGE = '/pages/register/register';
