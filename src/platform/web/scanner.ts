/**
 * The browser's code scanner: a full-screen camera view over the app that reads QR codes from the
 * live video, with a torch switch where the camera has one, a close mark and "相册" to read a code
 * from a picture instead. Loaded on the first scan only (the QR reader is most of its weight).
 *
 * Answers like a phone runtime's scanner: `{ result, scanType }` for a code read; it rejects with
 * `scanCode:fail cancel` when the user closes the view, `scanCode:fail auth deny` when the camera
 * is refused, and `scanCode:fail no camera` when there is none to use.
 *
 * Frames are read with the browser's own `BarcodeDetector` where it reads QR codes, else with jsQR
 * on a downscaled canvas frame. When one jsQR pass takes longer than a few milliseconds the
 * reading moves to a worker, so the video and the close mark stay responsive on slow phones.
 */
import { iconShape, type LineIconName } from '../../components/line-icons';
import { LINE_ICONS } from '../../components/line-icon-drawings';
import jsQR from 'jsqr';
import { platformError, type ScanResult } from '../types';
// a file of its own: the app's security policy allows no inline styles
import './scanner.css';

export interface ScanOptions {
  /** No "相册": only the camera may give the code. */
  onlyFromCamera?: boolean;
}

/** The page runtime's back press hook: while the camera view is open, a back press closes it. */
export interface BackPress {
  beforeBack: () => boolean;
}

/** A jsQR pass slower than this moves the reading off the main thread. */
const MAIN_THREAD_BUDGET_MS = 8;
/** Frames are read at most this often; the camera gives more than a reader needs. */
const FRAME_INTERVAL_MS = 120;
/** Long side of the frame handed to jsQR, in pixels. */
const READ_SIZE = 640;

const TEXTS = {
  hint: '将二维码放入框内，即可自动扫描',
  album: '相册',
  torchOn: '轻触照亮',
  torchOff: '轻触关闭',
  noCode: '未发现二维码',
  close: '关闭',
};

interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<Array<{ rawValue: string }>>;
}

async function nativeDetector(): Promise<Detector | undefined> {
  const Ctor = (window as unknown as { BarcodeDetector?: any }).BarcodeDetector;
  if (!Ctor) return undefined;
  try {
    const formats: string[] = typeof Ctor.getSupportedFormats === 'function' ? await Ctor.getSupportedFormats() : [];
    return formats.includes('qr_code') ? new Ctor({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

function cameraFailure(error: unknown): ReturnType<typeof platformError> {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return platformError('scanCode:fail auth deny');
  return platformError('scanCode:fail no camera', { reason: typeof name === 'string' ? name : String(error) });
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One of the app's line icons as an SVG element (the camera view is drawn without Vue). */
function lineIcon(name: LineIconName): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  const attrs: Record<string, string> = { viewBox: '0 0 24 24', width: '22', height: '22', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  for (const spec of LINE_ICONS[name]) {
    const shape = iconShape(spec);
    const node = document.createElementNS(ns, shape.tag);
    for (const [key, value] of Object.entries(shape.attrs)) node.setAttribute(key, value);
    svg.appendChild(node);
  }
  return svg;
}

/** Reads frames with jsQR, on this thread until a pass proves slow, then in a worker. */
class JsqrReader {
  private worker: Worker | undefined;
  private busy = false;
  private resolveWorker: ((text: string | null) => void) | undefined;

  async read(frame: ImageData): Promise<string | null> {
    if (this.worker) return this.readInWorker(frame);
    const started = performance.now();
    const text = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
    if (performance.now() - started > MAIN_THREAD_BUDGET_MS) this.startWorker();
    return text;
  }

  private startWorker(): void {
    try {
      this.worker = new Worker(new URL('./scan-worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (event: MessageEvent<{ text: string | null }>) => {
        this.busy = false;
        this.resolveWorker?.(event.data.text);
        this.resolveWorker = undefined;
      };
      this.worker.onerror = () => {
        // a worker that cannot start: stay on the main thread
        this.worker?.terminate();
        this.worker = undefined;
        this.busy = false;
        this.resolveWorker?.(null);
      };
    } catch {
      this.worker = undefined;
    }
  }

  private readInWorker(frame: ImageData): Promise<string | null> {
    if (this.busy || !this.worker) return Promise.resolve(null);
    this.busy = true;
    return new Promise((resolve) => {
      this.resolveWorker = resolve;
      this.worker!.postMessage({ data: frame.data, width: frame.width, height: frame.height }, [frame.data.buffer]);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.resolveWorker?.(null);
  }
}

function frameOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  if (!width || !height) return null;
  const scale = Math.min(1, READ_SIZE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

export function scanCode(options: ScanOptions = {}, backPress?: BackPress): Promise<ScanResult> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(platformError('scanCode:fail no camera'));

  const root = el('div', 'vm-scan');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫码');
  const video = el('video', '');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  const top = el('div', 'vm-scan-top');
  const close = el('button', 'vm-scan-btn vm-scan-close');
  close.appendChild(lineIcon('close'));
  close.setAttribute('aria-label', TEXTS.close);
  top.appendChild(close);
  const box = el('div', 'vm-scan-box');
  for (let i = 0; i < 4; i += 1) box.appendChild(el('i', ''));
  const hint = el('div', 'vm-scan-hint', TEXTS.hint);
  const note = el('div', 'vm-scan-note');
  const bottom = el('div', 'vm-scan-bottom');
  const torch = el('button', 'vm-scan-btn vm-scan-torch', TEXTS.torchOn);
  torch.hidden = true;
  const album = el('button', 'vm-scan-btn vm-scan-album', TEXTS.album);
  const picker = el('input', '');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  bottom.append(torch, album, picker);
  if (options.onlyFromCamera) album.hidden = true;
  root.append(video, top, box, hint, note, bottom);
  (document.querySelector('.frame') ?? document.body).appendChild(root);

  return new Promise<ScanResult>((resolve, reject) => {
    let stream: MediaStream | undefined;
    let timer: number | undefined;
    let noteTimer: number | undefined;
    let done = false;
    let torchOn = false;
    const canvas = document.createElement('canvas');
    const reader = new JsqrReader();
    let detector: Detector | undefined;

    const previousBack = backPress?.beforeBack;
    const finish = (outcome: { text: string } | { error: unknown }) => {
      if (done) return;
      done = true;
      if (backPress && previousBack) backPress.beforeBack = previousBack;
      window.clearTimeout(timer);
      window.clearTimeout(noteTimer);
      reader.close();
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      root.remove();
      if ('text' in outcome) resolve({ result: outcome.text, scanType: 'QR_CODE' });
      else reject(outcome.error);
    };

    const readOnce = async (source: CanvasImageSource, width: number, height: number): Promise<string | null> => {
      if (detector) {
        try {
          const found = await detector.detect(source);
          if (found.length && found[0].rawValue) return found[0].rawValue;
          return null;
        } catch {
          detector = undefined;
        }
      }
      const frame = frameOf(source, width, height, canvas);
      return frame ? reader.read(frame) : null;
    };

    const tick = async () => {
      if (done) return;
      if (video.readyState >= 2) {
        const text = await readOnce(video, video.videoWidth, video.videoHeight);
        if (text) {
          finish({ text });
          return;
        }
      }
      if (!done) timer = window.setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };

    const showNote = (text: string) => {
      note.textContent = text;
      window.clearTimeout(noteTimer);
      noteTimer = window.setTimeout(() => (note.textContent = ''), 2000);
    };

    close.addEventListener('click', () => finish({ error: platformError('scanCode:fail cancel') }));
    if (backPress) {
      backPress.beforeBack = () => {
        finish({ error: platformError('scanCode:fail cancel') });
        return true;
      };
    }

    album.addEventListener('click', () => picker.click());
    picker.addEventListener('change', async () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (!file || done) return;
      try {
        const bitmap = await createImageBitmap(file);
        // a picture is read once: no budget to keep, so read it here
        const frame = frameOf(bitmap, bitmap.width, bitmap.height, canvas);
        const text = (detector ? (await detector.detect(bitmap).catch(() => []))[0]?.rawValue : undefined) || (frame ? jsQR(frame.data, frame.width, frame.height)?.data : undefined);
        bitmap.close();
        if (text) finish({ text });
        else showNote(TEXTS.noCode);
      } catch {
        showNote(TEXTS.noCode);
      }
    });

    torch.addEventListener('click', async () => {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      try {
        await track.applyConstraints({ advanced: [{ torch: !torchOn } as MediaTrackConstraintSet] });
        torchOn = !torchOn;
        torch.textContent = torchOn ? TEXTS.torchOff : TEXTS.torchOn;
      } catch {
        torch.hidden = true;
      }
    });

    void (async () => {
      detector = await nativeDetector();
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        finish({ error: cameraFailure(error) });
        return;
      }
      if (done) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
      torch.hidden = !capabilities.torch;
      video.srcObject = stream;
      try {
        await video.play();
      } catch {
        // autoplay refused: frames still arrive once the element has data
      }
      void tick();
    })();
  });
}
