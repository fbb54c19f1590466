/**
 * Pictures on the memory platform: a PNG decodes to the size its header names, a JPEG or WebP
 * to 1×1 (their headers are not read), anything else is refused as the runtime would. A test
 * scripts the rest: refuse every decode or encode, or choose how many bytes an encode gives.
 */
import type { DecodedImage, ImageEncodeOptions, ImageTools } from '../types';
import { platformError } from '../types';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((b, i) => bytes[at + i] === b);
}

function sizeOf(bytes: Uint8Array): DecodedImage | undefined {
  if (startsWith(bytes, PNG) && bytes.length >= 24) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const size = { width: view.getUint32(16), height: view.getUint32(20) };
    return size.width > 0 && size.height > 0 ? size : undefined;
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { width: 1, height: 1 };
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return { width: 1, height: 1 };
  return undefined;
}

export class MemoryImages implements ImageTools {
  decodeFails = false;
  encodeFails = false;
  /** How many bytes an encode answers (a JPEG start, then zeros). */
  encodedBytes = 2048;
  /** What each encode was asked for. */
  readonly encodes: ImageEncodeOptions[] = [];

  async decode(data: ArrayBuffer): Promise<DecodedImage> {
    const size = this.decodeFails ? undefined : sizeOf(new Uint8Array(data));
    if (!size) throw platformError('decodeImage:fail not a picture');
    return size;
  }

  async encode(data: ArrayBuffer, options: ImageEncodeOptions): Promise<ArrayBuffer> {
    this.encodes.push(options);
    if (this.encodeFails || !sizeOf(new Uint8Array(data))) throw platformError('encodeImage:fail');
    const out = new Uint8Array(Math.max(3, this.encodedBytes));
    out.set([0xff, 0xd8, 0xff]);
    return out.buffer;
  }
}
