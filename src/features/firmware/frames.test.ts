/*
 * Pins the bytes of the firmware frames with fixed examples. A small builder makes an image, which
 * is cut into payloads, wrapped into frames and read back at fixed offsets, so a shift in the
 * layout shows as a wrong byte. The reply readers are fed frames from the same builder, with the
 * sender's address and function swapped for those of a BMS answer.
 */
import { describe, expect, it } from 'vitest';
import {
  OTA_CONFIG, buildOtaFrame, buildPacketFrame, buildStartData, isWriteReply, otaCrc16, packetCount, packetPayload, readPacketAck,
} from './frames';

/**
 * 13 is odd, so the pattern repeats only after 256 bytes: neighbouring 128-byte payloads differ,
 * and one cut at the wrong offset fails the comparison.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + 7) & 0xff);
const wordCount = (frame: Uint8Array) => frame[4] | (frame[5] << 8);

describe('firmware frames', () => {
  it('checks with the published CRC-16/MODBUS value', () => {
    expect(otaCrc16(Array.from('123456789', (c) => c.charCodeAt(0)))).toBe(0x4b37);
  });

  it('lays out a write frame: header, address, function, words, register, data, CRC low first, tail', () => {
    // Three data bytes give floor(3 / 2) = 1 word, yet the odd byte 0xcc is still sent and counted
    // in the CRC.
    const frame = buildOtaFrame(1, 1, 0xea60, [0xaa, 0xbb, 0xcc]);
    expect(Array.from(frame.subarray(0, 11))).toEqual([0xcb, 0xbc, 1, 1, 1, 0, 0x60, 0xea, 0xaa, 0xbb, 0xcc]);
    const crc = otaCrc16(frame.subarray(0, 11));
    expect([frame[11], frame[12]]).toEqual([crc & 0xff, crc >> 8]);
    expect(Array.from(frame.subarray(13))).toEqual([0x0b, 0xb0]);
  });

  // For 300 bytes the last payload is 300 - 256 = 44; with the 4 bytes of number and length that
  // is 48 bytes, or 24 words, and 12 bytes of framing make 60.
  it.each([
    // size, packets, last payload, last word count, last frame length
    [300, 3, 44, 24, 60],
    [129, 2, 1, 2, 17],
    [128, 1, 128, 66, 144],
  ])('cuts a %i-byte file into %i packets, the last of %i bytes', (size, count, lastSize, words, length) => {
    const file = image(size);
    expect(packetCount(size)).toBe(count);
    const payloads = Array.from({ length: count }, (_, i) => packetPayload(file, i));
    expect(payloads.map((p) => p.length)).toEqual([...Array(count - 1).fill(128), lastSize]);
    // Frames number packets from 1 while payloads are indexed from 0, hence `count` beside `count
    // - 1`.
    const last = buildPacketFrame(count, payloads[count - 1]);
    expect([wordCount(last), last.length]).toEqual([words, length]);
    expect([last[8] | (last[9] << 8), last[10] | (last[11] << 8)]).toEqual([count, lastSize]);
    expect(last[6] | (last[7] << 8)).toBe(OTA_CONFIG.REG_CURRENT_PACKET);
    expect(Array.from(last.subarray(12, 12 + lastSize))).toEqual(Array.from(file.subarray((count - 1) * 128)));
  });

  it('puts size, the first ten characters of the name and the XOR in the start data', () => {
    // 70000 is 0x00011170, sent low byte first; the name stops after "firmware_v".
    expect(Array.from(buildStartData(70000, 'firmware_v1.2.bin', 0x5a))).toEqual([
      0x70, 0x11, 0x01, 0x00, 0x66, 0x69, 0x72, 0x6d, 0x77, 0x61, 0x72, 0x65, 0x5f, 0x76, 0x5a, 0x00,
    ]);
    expect(Array.from(buildStartData(5, 'a.bin', 1).subarray(4, 14))).toEqual([0x61, 0x2e, 0x62, 0x69, 0x6e, 0, 0, 0, 0, 0]);
  });

  it('reads an acknowledgement and tells a write reply from a read reply', () => {
    const ack = buildOtaFrame(0x21, 0x31, 0xea68, [5, 0, 1, 0]);
    expect(readPacketAck(ack)).toEqual({ address: 0x21, func: 0x31, packet: 5, status: 1 });
    // Ten bytes end just before the status at index 10.
    expect(readPacketAck(ack.subarray(0, 10))).toBeNull();
    expect(isWriteReply(ack)).toBe(true);
    expect(isWriteReply(buildOtaFrame(0x21, 0x32, 10998, [1, 0]))).toBe(false);
    expect(isWriteReply(buildOtaFrame(0x01, 0x31, 60000, [1, 0]))).toBe(false);
  });
});
