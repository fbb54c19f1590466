/** What a mall screen shows for a failed mall call (kept apart from the service, which loads late). */
import { ApiError } from '../api/errors';

/** A refusal's own words, else the caller's fallback. */
export function mallMessage(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.kind === 'reply' && error.message ? error.message : fallback;
}
