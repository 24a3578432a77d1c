import { TAVRO_READS } from '../../protocol/tavroCatalogue';
import type { KnownState } from '../../session/knownState';

/** The version poll: 10998 to 11001 in one read. */
export const VERSION_READ = TAVRO_READS.versions[0];
/** From a written version read to the next. */
export const VERSION_POLL_MS = 500;

export interface VersionTexts {
  boot: string;
  software: string;
  hardware: string;
}

const hexWord = (word: number) => `0x${(word & 0xffff).toString(16).toUpperCase().padStart(4, '0')}`;

/** Boot as the 32-bit number of 10999:10998, software and hardware as hexadecimal words; "--" until read. */
export function versionTexts(known: Pick<KnownState, 'register'>): VersionTexts {
  const [bootLow, bootHigh, software, hardware] = [10998, 10999, 11000, 11001].map(known.register);
  return {
    boot: bootLow !== undefined && bootHigh !== undefined ? String(bootHigh * 65536 + bootLow) : '--',
    software: software !== undefined ? hexWord(software) : '--',
    hardware: hardware !== undefined ? hexWord(hardware) : '--',
  };
}
