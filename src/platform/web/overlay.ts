/**
 * The one overlay layer of the browser runtime: toast, modal, action sheet, picker, loading and
 * waiting dialogs and the privacy prompt, as reactive state that `Overlay.vue` draws. Modals
 * queue: a second modal shows when the first is answered.
 */
import { reactive } from 'vue';
import type { Dialogs, ModalOptions, ModalResult, PickerOptions, ToastOptions, WaitingDialog } from '../types';
import { platformError } from '../types';

const DEFAULT_TOAST_MS = 1500;

export interface OpenModal {
  id: number;
  options: ModalOptions;
  /** The text field of an editable modal, prefilled with `content`. */
  input: string;
  resolve(result: ModalResult): void;
}

export interface OpenSheet {
  id: number;
  itemList: string[];
  resolve(result: { tapIndex: number }): void;
  reject(error: unknown): void;
}

export interface OpenPicker {
  id: number;
  title?: string;
  columns: string[][];
  value: number[];
  resolve(result: { value: number[] }): void;
  reject(error: unknown): void;
}

export interface OpenPrivacyPrompt {
  agreementUrl: string;
  resolve(accepted: boolean): void;
}

export interface OverlayState {
  toast: { id: number; title: string; icon: 'success' | 'error' | 'none' } | null;
  loading: { title: string; mask: boolean } | null;
  waiting: { id: number; title: string } | null;
  modals: OpenModal[];
  sheet: OpenSheet | null;
  picker: OpenPicker | null;
  privacy: OpenPrivacyPrompt | null;
  /** An address shown in the in-app reader (the agreement links of the privacy prompt). */
  reader: string | null;
}

export function createOverlayState(): OverlayState {
  return reactive<OverlayState>({
    toast: null,
    loading: null,
    waiting: null,
    modals: [],
    sheet: null,
    picker: null,
    privacy: null,
    reader: null,
  }) as OverlayState;
}

/** Whether anything of the overlay is up. */
export function overlayShown(state: OverlayState): boolean {
  return !!(state.toast || state.loading || state.waiting || state.modals.length || state.sheet || state.picker || state.privacy || state.reader);
}

/**
 * The browser's back button over the overlay: it closes the agreement reader and cancels an open
 * action sheet or picker, as their own back and cancel marks do. Answers whether it took the press.
 */
export function dismissOnBack(state: OverlayState): boolean {
  if (state.reader) {
    state.reader = null;
    return true;
  }
  if (state.picker) {
    state.picker.reject(platformError('showPicker:fail cancel'));
    return true;
  }
  if (state.sheet) {
    state.sheet.reject(platformError('showActionSheet:fail cancel'));
    return true;
  }
  return false;
}

/**
 * When every page closes at once (a relaunch, such as a forced sign-out), the dialogs those pages
 * had open are answered as cancelled, so no question of a closed page stays over the new one.
 * The privacy prompt and its reader belong to the runtime and stay.
 */
export function cancelPageDialogs(state: OverlayState): void {
  for (const modal of state.modals.slice()) {
    modal.resolve(modal.options.editable ? { confirm: false, cancel: true, content: modal.input } : { confirm: false, cancel: true });
  }
  state.sheet?.reject(platformError('showActionSheet:fail cancel'));
  state.picker?.reject(platformError('showPicker:fail cancel'));
}

export class WebDialogs implements Dialogs {
  private seq = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly state: OverlayState) {}

  showToast(options: ToastOptions): void {
    clearTimeout(this.toastTimer);
    const id = this.seq++;
    this.state.toast = { id, title: String(options.title ?? ''), icon: options.icon ?? 'none' };
    const ms = options.duration && options.duration > 0 ? options.duration : DEFAULT_TOAST_MS;
    this.toastTimer = setTimeout(() => {
      if (this.state.toast?.id === id) this.state.toast = null;
    }, ms);
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.state.toast = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const id = this.seq++;
      this.state.modals.push({
        id,
        options: { ...options },
        input: options.editable ? String(options.content ?? '') : '',
        resolve: (result) => {
          const i = this.state.modals.findIndex((m) => m.id === id);
          if (i >= 0) this.state.modals.splice(i, 1);
          resolve(result);
        },
      });
    });
  }

  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    if (!Array.isArray(options.itemList) || options.itemList.length === 0) {
      return Promise.reject(platformError('showActionSheet:fail parameter error: itemList should not be empty'));
    }
    this.state.sheet?.reject(platformError('showActionSheet:fail cancel'));
    return new Promise((resolve, reject) => {
      const id = this.seq++;
      const done = () => {
        if (this.state.sheet?.id === id) this.state.sheet = null;
      };
      this.state.sheet = {
        id,
        itemList: options.itemList.map(String),
        resolve: (r) => (done(), resolve(r)),
        reject: (e) => (done(), reject(e)),
      };
    });
  }

  showPicker(options: PickerOptions): Promise<{ value: number[] }> {
    const columns = (options.columns ?? []).map((c) => c.map(String));
    if (columns.length === 0) return Promise.reject(platformError('showPicker:fail parameter error: no columns'));
    this.state.picker?.reject(platformError('showPicker:fail cancel'));
    return new Promise((resolve, reject) => {
      const id = this.seq++;
      const done = () => {
        if (this.state.picker?.id === id) this.state.picker = null;
      };
      const value = columns.map((col, i) => Math.min(Math.max(0, options.value?.[i] ?? 0), Math.max(0, col.length - 1)));
      this.state.picker = {
        id,
        title: options.title,
        columns,
        value,
        resolve: (r) => (done(), resolve(r)),
        reject: (e) => (done(), reject(e)),
      };
    });
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    // One message box at a time, as on the phone: a toast left from a failed check must not sit
    // over the indicator of the next attempt.
    this.hideToast();
    this.state.loading = { title: String(options.title ?? ''), mask: options.mask !== false };
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  showWaiting(title: string): WaitingDialog {
    const id = this.seq++;
    this.state.waiting = { id, title: String(title ?? '') };
    return {
      setTitle: (t: string) => {
        if (this.state.waiting?.id === id) this.state.waiting.title = String(t ?? '');
      },
      close: () => {
        if (this.state.waiting?.id === id) this.state.waiting = null;
      },
    };
  }
}

/**
 * A dialog that must be answered before the pages beneath are used again is on screen. A busy
 * indicator is not one: its mask stops taps, and focus stays on the control that started the work.
 */
export function modalDialogOpen(state: OverlayState): boolean {
  return state.modals.length > 0 || !!state.sheet || !!state.picker || !!state.privacy || !!state.reader || !!state.waiting;
}
