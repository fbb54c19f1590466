/**
 * What the pet platform's client shares with code that must not wait for the client itself: the
 * unwrapping of its replies and its clock (the platform counts eight hours ahead of UTC).
 */
import type { Clock } from '../../platform/types';
import { isRecord } from '../values';

export const PET_TIME_SHIFT_MS = 28800000;

export type PetTime = number | Date | string | null | undefined;

/** A list stays; a record gives its `data`, else its `Data`, else the fallback. */
export function unwrapPetData<T = unknown>(body: unknown, fallback: T = [] as unknown as T): T {
  if (Array.isArray(body)) return body as unknown as T;
  if (isRecord(body)) {
    if ('data' in body && body.data !== undefined) return body.data as T;
    if ('Data' in body && body.Data !== undefined) return body.Data as T;
  }
  return fallback;
}

/** The pet platform's time next to the phone's, read synchronously by the screens. */
export interface PetClock {
  toPetPlatformTime(t: PetTime): number;
  fromPetPlatformTime(t: PetTime): number;
}

export function petClock(clock: Pick<Clock, 'now'>): PetClock {
  const toMillis = (t: PetTime) => (t === undefined || t === null || t === 0 || t === '' ? clock.now() : t instanceof Date ? t.getTime() : Number(t));
  return {
    toPetPlatformTime: (t) => toMillis(t) - PET_TIME_SHIFT_MS,
    fromPetPlatformTime: (t) => toMillis(t) + PET_TIME_SHIFT_MS,
  };
}
