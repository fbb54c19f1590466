/*
 * Plays the dialog part of the platform in memory, so tests can see what was shown and decide what
 * the user answers. Each request for a modal, sheet or picker is recorded first, then settled from
 * its own queue of prepared answers, or parked as an open promise when that queue is empty. The
 * test side fills the queues before the call or settles parked requests afterwards, oldest first.
 * Toasts, loading and waiting dialogs need no answer and are only recorded.
 */
import type { Dialogs, ModalOptions, ModalResult, PickerOptions, ToastOptions, WaitingDialog } from '../types';
import { platformError } from '../types';

export interface RecordedToast extends ToastOptions {
  /**
   * Time of the toast, read from the now function given to the constructor; without one it is 0.
   */
  at: number;
}

/**
 * A dialog still waiting for its answer: the caller holds the promise, and these two functions
 * settle it.
 */
interface Open<TOptions, TResult> {
  options: TOptions;
  resolve(result: TResult): void;
  reject(error: unknown): void;
}

/**
 * A prepared answer can be a result, an Error to reject with, or a function that picks either from
 * the options shown.
 */
type Answer<TOptions, TResult> = TResult | Error | ((options: TOptions) => TResult | Error);

/**
 * Records every dialog. A modal, action sheet or picker answers from the scripted queue; with an
 * empty queue it stays open until the test answers it (`answerModal`, `cancelSheet`, ...).
 */
export class MemoryDialogs implements Dialogs {
  readonly toasts: RecordedToast[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: Array<{ itemList: string[] }> = [];
  readonly pickers: PickerOptions[] = [];
  readonly waiting: Array<{ titles: string[]; closed: boolean }> = [];
  /** Every showLoading title, in order. */
  readonly loadingHistory: string[] = [];
  loading: string | null = null;
  openModals: Array<Open<ModalOptions, ModalResult>> = [];
  openSheets: Array<Open<{ itemList: string[] }, { tapIndex: number }>> = [];
  openPickers: Array<Open<PickerOptions, { value: number[] }>> = [];
  /**
   * Used first in, first out, one answer per dialog. Queuing an answer does not settle a dialog
   * that is already open.
   */
  private modalAnswers: Array<Answer<ModalOptions, ModalResult>> = [];
  private sheetAnswers: Array<Answer<{ itemList: string[] }, { tapIndex: number } | 'cancel'>> = [];
  private pickerAnswers: Array<Answer<PickerOptions, { value: number[] } | 'cancel'>> = [];

  constructor(private readonly now: () => number = () => 0) {}

  showToast(options: ToastOptions): void {
    // Stored as a copy with the time added, so later changes to the caller's object do not alter
    // the record.
    this.toasts.push({ ...options, at: this.now() });
  }

  hideToast(): void {}

  lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    // Recorded before any answer is looked up, so a modal that is made to fail is still listed.
    this.modals.push(options);
    const answer = this.modalAnswers.shift();
    if (answer !== undefined) {
      const r = typeof answer === 'function' ? answer(options) : answer;
      return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    }
    // No answer was prepared, so the caller stays suspended until answerModal settles this entry.
    return new Promise((resolve, reject) => this.openModals.push({ options, resolve, reject }));
  }

  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    this.sheets.push(options);
    const answer = this.sheetAnswers.shift();
    if (answer !== undefined) {
      const r = typeof answer === 'function' ? answer(options) : answer;
      if (r instanceof Error) return Promise.reject(r);
      // Cancelling rejects the promise instead of resolving it with a flag, unlike a modal, where
      // cancel is a normal result.
      if (r === 'cancel') return Promise.reject(platformError('showActionSheet:fail cancel'));
      return Promise.resolve(r);
    }
    return new Promise((resolve, reject) => this.openSheets.push({ options, resolve, reject }));
  }

  showPicker(options: PickerOptions): Promise<{ value: number[] }> {
    this.pickers.push(options);
    const answer = this.pickerAnswers.shift();
    if (answer !== undefined) {
      const r = typeof answer === 'function' ? answer(options) : answer;
      if (r instanceof Error) return Promise.reject(r);
      if (r === 'cancel') return Promise.reject(platformError('showPicker:fail cancel'));
      return Promise.resolve(r);
    }
    return new Promise((resolve, reject) => this.openPickers.push({ options, resolve, reject }));
  }

  showLoading(options: { title: string }): void {
    // There is one slot, not a count: a second call replaces the title, and a single hideLoading
    // clears it.
    this.loading = options.title;
    this.loadingHistory.push(options.title);
  }

  hideLoading(): void {
    this.loading = null;
  }

  showWaiting(title: string): WaitingDialog {
    // The same object is listed in waiting and changed by the returned handle, so a test sees
    // later titles and the closing without asking again.
    const rec = { titles: [title], closed: false };
    this.waiting.push(rec);
    return {
      setTitle: (t: string) => void rec.titles.push(t),
      close: () => void (rec.closed = true),
    };
  }

  // ---- test side --------------------------------------------------------------------------

  /** Queues the answer of the next modal: true = confirm, false = cancel, or a full result. */
  queueModal(answer: boolean | Answer<ModalOptions, ModalResult>): void {
    // For example, true becomes { confirm: true, cancel: false }; other answers are queued
    // unchanged.
    this.modalAnswers.push(typeof answer === 'boolean' ? { confirm: answer, cancel: !answer } : answer);
  }

  queueSheet(answer: number | 'cancel' | Error): void {
    this.sheetAnswers.push(typeof answer === 'number' ? { tapIndex: answer } : answer);
  }

  queuePicker(answer: number[] | 'cancel' | Error): void {
    this.pickerAnswers.push(Array.isArray(answer) ? { value: answer } : answer);
  }

  /** Answers the oldest open modal. */
  answerModal(confirm: boolean, content?: string): void {
    const m = this.openModals.shift();
    // Throws when nothing is open, which also happens if a queued answer has already settled the
    // modal.
    if (!m) throw new Error('no modal is open');
    m.resolve({ confirm, cancel: !confirm, content });
  }

  /** Makes the next modal fail to show. */
  failNextModal(error: unknown = platformError('showModal:fail')): void {
    // Goes to the end of the queue: with one answer already waiting, the second modal is the one
    // that fails. A value that is not an Error is copied onto a new one, because showModal rejects
    // only for Error instances.
    this.modalAnswers.push(error instanceof Error ? error : Object.assign(new Error('showModal:fail'), error));
  }

  answerSheet(tapIndex: number | 'cancel'): void {
    const s = this.openSheets.shift();
    if (!s) throw new Error('no action sheet is open');
    // Rejects with the same error as a queued 'cancel', so the calling code sees no difference
    // between the two ways.
    if (tapIndex === 'cancel') s.reject(platformError('showActionSheet:fail cancel'));
    else s.resolve({ tapIndex });
  }

  answerPicker(value: number[] | 'cancel'): void {
    // Removed from the list before it is settled, so each open picker is answered once and the
    // next call reaches the one after it.
    const p = this.openPickers.shift();
    if (!p) throw new Error('no picker is open');
    if (value === 'cancel') p.reject(platformError('showPicker:fail cancel'));
    else p.resolve({ value });
  }
}
