/**
 * The BMS end of a firmware transfer: a start frame at 60000 announces size, name and XOR, then
 * numbered packets of up to 128 bytes arrive at 60008, each answered with its number and a status.
 */

export const PACKET_SIZE = 128;
/** Largest image the BMS's download area takes. */
export const MAX_IMAGE_SIZE = 512 * 1024;

/** Status byte of a packet acknowledgement. */
export const PACKET_STATUS = {
  /** Refused on request of an injected fault. */
  REFUSED: 0,
  OK: 1,
  BAD_LENGTH: 2,
  OUT_OF_ORDER: 3,
  NOT_STARTED: 4,
} as const;

export type FirmwareState = 'idle' | 'receiving' | 'complete' | 'checksumError';

export interface FirmwareSnapshot {
  state: FirmwareState;
  fileSize: number;
  fileName: string;
  fileXor: number;
  /** Packets stored so far. */
  packetsReceived: number;
  packetCount: number;
  /** Whether the XOR of the whole image equals the start frame's; null until the last packet. */
  xorMatch: boolean | null;
  /** True when the start frame named a boot loader image. */
  boot: boolean;
  image: Uint8Array;
}

export class FirmwareReceiver {
  private state: FirmwareState = 'idle';
  private fileSize = 0;
  private fileName = '';
  private fileXor = 0;
  private image = new Uint8Array(0);
  private nextPacket = 1;

  private get packetCount(): number {
    return Math.ceil(this.fileSize / PACKET_SIZE);
  }

  /** Takes a start frame's data; false when it is not one the BMS accepts (no answer then). */
  start(data: Uint8Array): boolean {
    if (data.length < 16) return false;
    const size = (data[0] | (data[1] << 8) | (data[2] << 16) | (data[3] << 24)) >>> 0;
    if (size === 0 || size > MAX_IMAGE_SIZE) return false;
    this.fileSize = size;
    this.fileName = String.fromCharCode(...data.subarray(4, 14)).replace(/\0+$/, '');
    this.fileXor = data[14];
    this.image = new Uint8Array(size);
    this.nextPacket = 1;
    this.state = 'receiving';
    return true;
  }

  /** Takes a data frame's data; answers the packet number it read and the status. */
  packet(data: Uint8Array): { packet: number; status: number } {
    const packet = data.length >= 2 ? data[0] | (data[1] << 8) : 0;
    if (data.length < 4) return { packet, status: PACKET_STATUS.BAD_LENGTH };
    const declared = data[2] | (data[3] << 8);
    const payload = data.subarray(4);
    const last = this.nextPacket - 1;
    if (this.state !== 'receiving') {
      // A repeat of the final packet (its acknowledgement got lost) is answered again.
      const repeat = this.state !== 'idle' && packet === last;
      return { packet, status: repeat ? PACKET_STATUS.OK : PACKET_STATUS.NOT_STARTED };
    }
    if (packet < 1 || packet > this.packetCount) return { packet, status: PACKET_STATUS.OUT_OF_ORDER };
    const expected = Math.min(PACKET_SIZE, this.fileSize - (packet - 1) * PACKET_SIZE);
    if (declared !== payload.length || declared !== expected) return { packet, status: PACKET_STATUS.BAD_LENGTH };
    if (packet <= last) return { packet, status: PACKET_STATUS.OK };
    if (packet !== this.nextPacket) return { packet, status: PACKET_STATUS.OUT_OF_ORDER };
    this.image.set(payload, (packet - 1) * PACKET_SIZE);
    this.nextPacket++;
    if (packet === this.packetCount) {
      const xor = this.image.reduce((acc, b) => acc ^ b, 0);
      this.state = xor === this.fileXor ? 'complete' : 'checksumError';
    }
    return { packet, status: PACKET_STATUS.OK };
  }

  snapshot(): FirmwareSnapshot {
    return {
      state: this.state,
      fileSize: this.fileSize,
      fileName: this.fileName,
      fileXor: this.fileXor,
      packetsReceived: this.nextPacket - 1,
      packetCount: this.packetCount,
      xorMatch: this.state === 'complete' ? true : this.state === 'checksumError' ? false : null,
      boot: this.fileName.startsWith('BOOT'),
      image: this.image.slice(),
    };
  }
}
