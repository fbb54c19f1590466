/**
 * Pictures in the browser: decoded by the browser's own image decoder (what a page would show),
 * drawn again on a canvas and encoded from it. Each failure rejects with the port's `{errMsg}`.
 */
import type { DecodedImage, ImageEncodeOptions, ImageTools } from '../types';
import { platformError } from '../types';

async function bitmapOf(data: ArrayBuffer, what: string): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw platformError(`${what}:fail no image decoder`);
  try {
    return await createImageBitmap(new Blob([data]));
  } catch (error) {
    throw platformError(`${what}:fail ${String((error as Error)?.message ?? error)}`);
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function blobOf(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export const webImages: ImageTools = {
  async decode(data: ArrayBuffer): Promise<DecodedImage> {
    const bitmap = await bitmapOf(data, 'decodeImage');
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    if (size.width < 1 || size.height < 1) throw platformError('decodeImage:fail empty picture');
    return size;
  },

  async encode(data: ArrayBuffer, options: ImageEncodeOptions): Promise<ArrayBuffer> {
    const bitmap = await bitmapOf(data, 'encodeImage');
    try {
      const scale = Math.min(1, options.maxSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = canvasOf(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (!context) throw platformError('encodeImage:fail no canvas');
      // a picture with transparency drawn as a JPEG would turn black where it is clear
      if (options.type === 'image/jpeg') {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
      }
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await blobOf(canvas, options.type, options.quality);
      // a browser that cannot write the type answers another one (PNG); the caller asked for this one
      if (!blob || blob.type !== options.type) throw platformError(`encodeImage:fail ${options.type} not supported`);
      return await blob.arrayBuffer();
    } finally {
      bitmap.close();
    }
  },
};
