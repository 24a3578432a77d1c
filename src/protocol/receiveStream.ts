import { CredentialMasker } from './credentials';
import { FrameAssembler } from './reassembly';
import type { FrameBytes } from './types';

/** A buffer for the parser with the mask of its bytes. */
export interface MaskedBuffer {
  bytes: Uint8Array;
  mask: boolean[];
}

export interface ReceivedNotification {
  /** Which bytes of the notification are shown as asterisks. */
  mask: boolean[];
  /** What to parse, in order. */
  buffers: MaskedBuffer[];
}

/** The bytes as a Uint8Array; anything that is not a number counts as 0, so no input can make this throw. */
export function toBytes(input: FrameBytes): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (!Array.isArray(input)) return new Uint8Array(0);
  const bytes = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const value: unknown = input[i];
    bytes[i] = typeof value === 'number' ? value & 0xff : 0;
  }
  return bytes;
}

/**
 * The receive side of one link: the assembler cuts the stream into frames, and the credential mask
 * is taken from those same cuts, for the logged notification and for every buffer parsed.
 */
export class ReceiveStream {
  private readonly assembler = new FrameAssembler();
  private readonly masker = new CredentialMasker();
  private received = 0;

  get hasPending(): boolean {
    return this.assembler.hasPending;
  }

  push(input: FrameBytes): ReceivedNotification {
    const chunk = toBytes(input);
    const at = this.received;
    this.received += chunk.length;
    const segments = this.assembler.push(chunk);
    this.masker.observe(chunk, at, segments);
    const result = {
      mask: this.masker.maskOf(at, at + chunk.length),
      buffers: segments.map(({ bytes, start }) => ({ bytes, mask: this.masker.maskOf(start, start + bytes.length) })),
    };
    this.masker.forget(this.assembler.heldFrom);
    return result;
  }

  /** The incomplete frame, after a quiet time, for the parser's last judgement. */
  takePending(): MaskedBuffer | null {
    const pending = this.assembler.takePending();
    if (!pending) return null;
    const buffer = { bytes: pending.bytes, mask: this.masker.maskOf(pending.start, pending.start + pending.bytes.length) };
    this.masker.forget(this.assembler.heldFrom);
    return buffer;
  }

  /** A new link starts clean. */
  reset(): void {
    this.assembler.reset();
    this.masker.reset();
    this.received = 0;
  }
}

/** Which bytes of one buffer, taken alone, are shown as asterisks. */
export function credentialByteMask(bytes: FrameBytes): boolean[] {
  return new ReceiveStream().push(bytes).mask;
}

export type ByteRenderer = (byte: number) => string;

/** Each byte rendered, masked bytes as "**". */
export function maskCredentialBytes(
  input: FrameBytes,
  render: ByteRenderer = String,
  mask: readonly boolean[] = credentialByteMask(input),
): string[] {
  return Array.from(toBytes(input), (byte, i) => (mask[i] ? '**' : render(byte)));
}
