/*
 * Feeds hand-built replies to a `FrameAssembler` as chunks that stand for Bluetooth notifications,
 * and checks which segments come out, in what order and what stays held. Replies come from
 * `reply`, whose word count can be made to disagree with its data; `join` and `slice` then merge,
 * cut or damage them. Most cases compare bytes through `hex`, and those about offsets or recovered
 * lengths read `start` and `dataLength` directly. Each assembler carries its stream state from one
 * push to the next, so chunk order matters within a test.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { modBusCRC16_BUS } from './frameScan';
import { FrameAssembler, MAX_PENDING_BYTES, type Segment } from './reassembly';

/** A read reply from the BMS: address 0x21, function 0x32, the words at `register`. */
function reply(register: number, words: number[], wordCountField = words.length): Uint8Array {
  // Fields go low byte first: register 10000 (0x2710) becomes 0x10, 0x27. `wordCountField` changes
  // only the header, and the checksum is taken afterwards, so a false count still has a valid
  // checksum.
  const body = [0xcb, 0xbc, 0x21, 0x32, wordCountField & 0xff, wordCountField >> 8, register & 0xff, register >> 8];
  for (const word of words) body.push(word & 0xff, word >> 8);
  const crc = modBusCRC16_BUS(body);
  return Uint8Array.from([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}

/**
 * Drops `start` and `dataLength`, so equal hex says nothing about where a segment lay or whether
 * it was framed.
 */
const hex = (buffers: Array<Uint8Array | Segment>) => buffers.map((b) => Buffer.from(b instanceof Uint8Array ? b : b.bytes).toString('hex'));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('FrameAssembler', () => {
  const a = reply(10000, [3, 16, 4]);
  const b = reply(10003, Array.from({ length: 16 }, (_, i) => 3300 + i));

  it('passes a whole frame through at once', () => {
    expect(hex(new FrameAssembler().push(a))).toEqual(hex([a]));
  });

  it.each([2, 3, 7, 20])('joins a frame split into pieces of %i bytes', (size) => {
    const assembler = new FrameAssembler();
    const out: Segment[] = [];
    for (let i = 0; i < b.length; i += size) out.push(...assembler.push(b.slice(i, i + size)));
    expect(hex(out)).toEqual(hex([b]));
    expect(assembler.hasPending).toBe(false);
  });

  it('separates merged frames, and the end of one from the start of the next', () => {
    const assembler = new FrameAssembler();
    expect(hex(assembler.push(join(a, b)))).toEqual(hex([a, b]));
    // Nine bytes of `b` are a header and one data byte, below the 12-byte minimum, so they are
    // held for the next push.
    const first = assembler.push(join(a, b.slice(0, 9)));
    expect(hex(first)).toEqual(hex([a]));
    expect(hex(assembler.push(b.slice(9)))).toEqual(hex([b]));
  });

  it('skips stray bytes before a frame and ignores bytes after it', () => {
    // Without a start code of their own, the leading bytes are dropped because a frame follows;
    // with no frame at all they would be handed over.
    expect(hex(new FrameAssembler().push(join(Uint8Array.of(1, 2, 3), a, Uint8Array.of(9, 9))))).toEqual(hex([a]));
  });

  it('drops an unfinished frame when a fresh start code arrives, handing it to the parser', () => {
    const assembler = new FrameAssembler();
    expect(assembler.push(b.slice(0, 10))).toEqual([]);
    expect(hex(assembler.push(a))).toEqual(hex([b.slice(0, 10), a]));
  });

  it('hands a frame it cannot vouch for to the parser whole (wrong word count, bad checksum, noise)', () => {
    const short = reply(10000, [3, 16], 3); // says 3 words, carries 2: the parser's length search recovers it at once
    const assembler = new FrameAssembler();
    expect(assembler.push(short)).toEqual([{ bytes: short, start: 0, dataLength: 4 }]);
    expect(assembler.hasPending).toBe(false);
    const corrupt = a.slice();
    // Flips the high byte of the first data word. The end code still sits where the header puts
    // it, so the frame is rejected at once instead of being held.
    corrupt[9] ^= 0xff;
    expect(hex(new FrameAssembler().push(corrupt))).toEqual(hex([corrupt]));
    expect(hex(new FrameAssembler().push(Uint8Array.of(1, 2, 3)))).toEqual(hex([Uint8Array.of(1, 2, 3)]));
  });

  describe('a good reply after a bad start', () => {
    const truncated = b.slice(0, 20);
    const corrupt = a.map((byte, i) => (i === 9 ? byte ^ 0xff : byte));

    it.each([
      ['a truncated frame held, then stray bytes and the reply', [truncated, join(Uint8Array.of(0x00, 0x07), a)], [truncated, Uint8Array.of(0x00, 0x07)]],
      ['a truncated frame held, then the rest of nothing and the reply', [truncated, join(Uint8Array.of(0x55), a)], [truncated, Uint8Array.of(0x55)]],
      ['a corrupted frame merged in front of it', [join(corrupt, a)], [corrupt]],
      ['a stray start code in front of it', [join(Uint8Array.of(0xcb, 0xbc, 0x05), a)], [Uint8Array.of(0xcb, 0xbc, 0x05)]],
    ])('%s: the bad part is rejected alone and the reply framed', (_name, notifications, rejected) => {
      const assembler = new FrameAssembler();
      const out = notifications.flatMap((chunk) => assembler.push(chunk));
      expect(out.map((segment) => segment.dataLength)).toEqual([null, 6]);
      expect(hex(out)).toEqual(hex([join(...rejected), a]));
    });

    it('joins a reply whose word count understates its data, split over two notifications', () => {
      const long = reply(11002, Array.from({ length: 12 }, (_, i) => 0x3000 + i), 3);
      const assembler = new FrameAssembler();
      // The header's 3 words put the checksum at byte 14, where it fails, but no end code follows
      // at 16, so the candidate stays open. The full 36 bytes then match at 24 data bytes.
      expect(assembler.push(long.slice(0, 20))).toEqual([]);
      expect(assembler.push(long.slice(20))).toEqual([{ bytes: long, start: 0, dataLength: 24 }]);
    });
  });

  describe('credentials behind a start code that made no frame', () => {
    /** Registers 11010 to 11049; the credentials (from 11018) hold a start code, a reply address and a large word count. */
    const words = Array.from({ length: 40 }, (_, i) => 0x4100 + i);
    // Sent low byte first, these words read cb bc 21 32 ff 00 at offset 32 of the reply: a
    // plausible header claiming 255 words, which would be held if taken as a candidate.
    words.splice(12, 3, 0xbccb, 0x3221, 0x00ff);
    const secret = reply(11010, words);

    it.each([
      ['its header handed over after a quiet time', [secret.slice(0, 12)]],
      ['its header cut over two notifications, then handed over', [secret.slice(0, 5), secret.slice(5, 12)]],
    ])('%s: a start code in them is no candidate, and the reply after them is framed', (_name, first) => {
      const assembler = new FrameAssembler();
      for (const chunk of first) assembler.push(chunk);
      // Empties the held bytes but keeps the credential span noted from the header, which the next
      // push relies on.
      assembler.takePending();
      const out = [secret.slice(12), a].flatMap((chunk) => assembler.push(chunk));
      // The rest goes to the parser as it came, not cut or held at the start code inside the secrets.
      expect(out.map(({ start, dataLength }) => [start, dataLength])).toEqual([[12, null], [secret.length, 6]]);
      expect(assembler.hasPending).toBe(false);
    });

    it('takes a whole frame found where the credentials would be (a shorter reply than its header said)', () => {
      const claimed = reply(11010, Array.from({ length: 4 }, (_, i) => 0x4100 + i), 40);
      const assembler = new FrameAssembler();
      // Its header says 40 words: the credentials would begin 16 bytes in, where the next reply is.
      const out = [claimed.slice(0, 12), join(claimed.slice(12, -1), a)].flatMap((chunk, i) => {
        const segments = assembler.push(chunk);
        // Releases the 12 held bytes so the second chunk is scanned on its own, with only the
        // noted span left from the first header.
        if (i === 0) assembler.takePending();
        return segments;
      });
      expect(hex(out.filter((segment) => segment.dataLength !== null))).toEqual(hex([a]));
    });
  });

  it('stays bounded under an endless stream of noise', () => {
    fc.assert(fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 40 }), (chunks) => {
      const assembler = new FrameAssembler();
      for (const chunk of chunks) {
        assembler.push(chunk);
        // Taking the held bytes is how their length is seen, and it empties the assembler. A lone
        // first start byte comes back as null and is not put back.
        const pending = assembler.takePending();
        if (pending) {
          expect(pending.bytes.length).toBeLessThanOrEqual(MAX_PENDING_BYTES);
          // Put it back as it was, so the stream goes on.
          assembler.push(pending.bytes);
        }
      }
    }));
  });
});
