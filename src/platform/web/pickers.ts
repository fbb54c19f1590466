/**
 * The browser's file chooser (for pictures) and clipboard, as the runtime's `chooseImage` and
 * `setClipboardData`. Fetched with their first use; both answer a tap, and the browser lets a
 * tap's work open a chooser or write the clipboard for a few seconds after it.
 */
import type { ChooseImageOptions, ChosenFile } from '../types';
import { platformError } from '../types';

export async function writeClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // fall back to the selection copy below (insecure origins, denied permission)
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw platformError('setClipboardData:fail');
}

export function pickImage(options: ChooseImageOptions): Promise<{ tempFiles: ChosenFile[]; tempFilePaths: string[] }> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.multiple = options.count > 1;
    if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count));
      if (files.length === 0) {
        reject(platformError('chooseImage:fail cancel'));
        return;
      }
      const tempFiles = files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, type: f.type, name: f.name }));
      resolve({ tempFiles, tempFilePaths: tempFiles.map((f) => f.path) });
    });
    input.addEventListener('cancel', () => reject(platformError('chooseImage:fail cancel')));
    input.click();
  });
}
