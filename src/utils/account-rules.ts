/** Rules every account screen shares (sign-in, registration, password reset, phone change). */
import type { TimerId } from '../platform/types';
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
