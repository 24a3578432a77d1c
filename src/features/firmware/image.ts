import { hex2 } from './frames';

/** Largest image taken in: far above any BMS download area, and it is held whole in memory. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** Bytes shown in the log's preview of a file read. */
const PREVIEW_BYTES = 1024;

/** The text after the last "/" of a path. */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The name of a picked file: its own, or the end of its path. */
export function fileNameOf(file: { name?: string; path?: string }): string {
  if (file.name) return file.name;
  return file.path ? baseName(file.path) : '';
}

/** The text after the last "." (the whole name without one), in lower case, must be "bin". */
export function isBinName(name: string): boolean {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase() === 'bin';
}

export class ImageReadError extends Error {}

/**
 * The bytes of what a reader produced: a buffer, a typed view (the bytes it covers), or base64 text,
 * a data URL's prefix dropped. Text that is not base64 is a failed read, not a firmware.
 */
export function bytesFromRead(raw: unknown): Uint8Array {
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice();
  if (typeof raw === 'string') {
    const text = raw.startsWith('data:') && raw.includes(',') ? raw.slice(raw.indexOf(',') + 1) : raw;
    let binary: string;
    try {
      binary = atob(text.replace(/\s+/g, ''));
    } catch (error) {
      throw new ImageReadError(`base64 解码失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  }
  return new Uint8Array(0);
}

export function computeFileXor(bytes: Uint8Array): number {
  let xor = 0;
  for (const byte of bytes) xor ^= byte;
  return xor;
}

/** Why an image read whole cannot be a firmware: empty, or a single erased or blank fill. */
export type ImageRefusal = 'empty' | 'allZero' | 'allFf';

export function refuseImage(bytes: Uint8Array): ImageRefusal | null {
  if (bytes.length === 0) return 'empty';
  if (bytes.every((byte) => byte === 0)) return 'allZero';
  if (bytes.every((byte) => byte === 0xff)) return 'allFf';
  return null;
}

export function hexPreview(bytes: Uint8Array): string {
  return Array.from(bytes.subarray(0, PREVIEW_BYTES), hex2).join(' ');
}

export const xorText = (xor: number) => `0x${hex2(xor)}`;
