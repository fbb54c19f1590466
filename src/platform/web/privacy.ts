import type { PrivacyConsent } from '../types';
import type { OverlayState } from './overlay';

/** The runtime's own record of the user's answer, kept apart from the app's keys. */
export const RUNTIME_PRIVACY_KEY = '__runtime.privacyConsent';

type Answer = 'agreed' | 'refused';

/**
 * The runtime's privacy consent: the prompt is drawn by the overlay layer; an acceptance answers
 * result code 1, a refusal 0. The answer survives reloads, so a refused prompt does not come back
 * by itself; the app may ask again through `requestAgreement`.
 */
export class WebPrivacy implements PrivacyConsent {
  private pending: Promise<number> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly overlay: OverlayState,
    private readonly agreementUrl: string,
  ) {}

  isAgreed(): boolean {
    return this.answer() === 'agreed';
  }

  /** True before the user has answered the prompt even once. */
  get undecided(): boolean {
    return this.answer() === undefined;
  }

  requestAgreement(): Promise<number> {
    if (this.isAgreed()) return Promise.resolve(1);
    if (this.pending) return this.pending;
    this.pending = new Promise<number>((resolve) => {
      this.overlay.privacy = {
        agreementUrl: this.agreementUrl,
        resolve: (accepted) => {
          this.overlay.privacy = null;
          this.overlay.reader = null;
          this.remember(accepted ? 'agreed' : 'refused');
          this.pending = undefined;
          resolve(accepted ? 1 : 0);
        },
      };
    });
    return this.pending;
  }

  private answer(): Answer | undefined {
    try {
      const v = this.storage.getItem(RUNTIME_PRIVACY_KEY);
      return v === 'agreed' || v === 'refused' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  private remember(answer: Answer): void {
    try {
      this.storage.setItem(RUNTIME_PRIVACY_KEY, answer);
    } catch {
      // the answer still holds for this run
    }
  }
}
