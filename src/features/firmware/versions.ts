import { TAVRO_READS } from '../../protocol/tavroCatalogue';
import type { BmsState } from '../../session/bmsStore';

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
export function versionTexts(state: Pick<BmsState, 'protectParams' | 'received'>): VersionTexts {
  const { protectParams: params, received } = state;
  const has = (register: number) => received.has(String(register)) && typeof params[register] === 'number';
  return {
    boot: has(10998) && has(10999) ? String(params[10999] * 65536 + params[10998]) : '--',
    software: has(11000) ? hexWord(params[11000]) : '--',
    hardware: has(11001) ? hexWord(params[11001]) : '--',
  };
}
