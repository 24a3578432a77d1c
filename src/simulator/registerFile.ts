/** The BMS's 16-bit register space, 0 to 65535, all words present (unused ones read 0). */
export class RegisterFile {
  private readonly words = new Uint16Array(65536);

  get(address: number): number {
    return this.words[address];
  }

  set(address: number, value: number): void {
    this.words[address] = value & 0xffff;
  }

  /** count words from address; the caller keeps address + count within the space. */
  read(address: number, count: number): number[] {
    return Array.from(this.words.subarray(address, address + count));
  }

  write(address: number, values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.set(address + i, values[i]);
  }

  /** Signed 32 bits over two registers, low word first. */
  getInt32(address: number): number {
    return (this.words[address] | (this.words[address + 1] << 16)) | 0;
  }

  setInt32(address: number, value: number): void {
    const v = Math.trunc(value) | 0;
    this.set(address, v & 0xffff);
    this.set(address + 1, (v >>> 16) & 0xffff);
  }

  getUint32(address: number): number {
    return this.getInt32(address) >>> 0;
  }

  /**
   * A text of two characters per register, low byte first, filling `registers` words: shorter
   * texts are padded with NUL, longer ones cut. Characters above 0xFF keep their low byte.
   */
  setText(address: number, registers: number, text: string): void {
    for (let i = 0; i < registers; i++) {
      const low = i * 2 < text.length ? text.charCodeAt(i * 2) & 0xff : 0;
      const high = i * 2 + 1 < text.length ? text.charCodeAt(i * 2 + 1) & 0xff : 0;
      this.set(address + i, low | (high << 8));
    }
  }

  getText(address: number, registers: number): string {
    let text = '';
    for (const word of this.read(address, registers)) {
      text += String.fromCharCode(word & 0xff, word >> 8);
    }
    return text.replace(/\0+$/, '');
  }

  /** Raw bytes, two per register, low byte first. */
  setBytes(address: number, bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i += 2) {
      this.set(address + i / 2, (bytes[i] & 0xff) | ((i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0) << 8));
    }
  }
}
