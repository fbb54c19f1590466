/** Reads one camera frame at a time for the scanner, off the main thread. */
import jsQR from 'jsqr';

self.onmessage = (event: MessageEvent<{ data: Uint8ClampedArray; width: number; height: number }>) => {
  const { data, width, height } = event.data;
  let text: string | null;
  try {
    text = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } catch {
    text = null;
  }
  (self as unknown as Worker).postMessage({ text });
};
