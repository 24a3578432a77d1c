import {
  controlState, decodeRow, writeRowField,
  type ControlState, type DecodedRow, type FieldWriteServices, type RegisterReader, type RegisterRow, type TranslateOr,
} from '../registerRows';
import { UNKNOWN_VALUE } from '../../../locale/format';
import type { RegisterRead } from '../../../session/refreshCycle';
import type { MessageKey } from '../../../locale';
import type { RegisterField } from '../../../protocol/registerFields';
import { MODE_REGISTER, TAVRO_READS, TEST_MODE } from '../../../protocol/tavroCatalogue';
import { DEBUG_FIELDS } from '../../../protocol/tavroFields';

export type DebugRowKind = 'select' | 'read_only' | 'collapse' | 'switch';

export interface DebugRow extends RegisterRow {
  type: DebugRowKind;
}

const [MODE_READ] = TAVRO_READS.debugMode;
/** The front-end chip registers read in test mode. */
const [CHIP_READ] = TAVRO_READS.debugTestMode;
const DEBUG_FIRST = CHIP_READ.register;
const DEBUG_WORDS = CHIP_READ.readCount;
export const REFRESH_MS = 500;

/** Values of a function switch. */
export const SWITCH_ENABLE = 1;
export const SWITCH_SHIELD = 2;

const SWITCH_TEXTS = {
  0: 'param.debug_page.status_unset',
  1: 'param.debug_page.status_enable',
  2: 'param.debug_page.status_shield',
} as const;

const switchRow = (id: string, title: MessageKey, field: RegisterField): DebugRow => ({
  ...field, id, title, type: 'switch', texts: SWITCH_TEXTS,
});

export const MODE_TEXTS = {
  0: 'param.debug_page.mode_active',
  1: 'param.debug_page.mode_factory',
  2: 'param.debug_page.mode_test',
} as const;

export const DEBUG_ROWS: readonly DebugRow[] = [
  { ...DEBUG_FIELDS.mode, id: 'mode_select', title: 'param.debug_page.mode_select', type: 'select', texts: MODE_TEXTS },
  {
    ...DEBUG_FIELDS.chipType, id: 'chip_type', title: 'param.debug_page.chip_type', type: 'read_only',
    texts: {
      1: 'param.debug_page.chip_moli',
      2: 'param.debug_page.chip_moli_cascade',
      3: 'param.debug_page.chip_zhongying',
      4: 'param.debug_page.chip_jiche',
      5: 'param.debug_page.chip_rohm',
    },
  },
  { id: 'debug_data', title: 'param.debug_page.debug_data', type: 'collapse' },
  switchRow('anti_spark', 'param.debug_page.anti_spark', DEBUG_FIELDS.antiSpark),
  switchRow('weak_current', 'param.debug_page.weak_current', DEBUG_FIELDS.weakCurrent),
  switchRow('heating_func', 'param.debug_page.heating_func', DEBUG_FIELDS.heating),
  switchRow('precharge_pin', 'param.debug_page.precharge_pin', DEBUG_FIELDS.prechargePin),
];

/** The choices of the mode dialog, in order. */
export const MODE_OPTIONS = [0, 1, 2].map((value) => ({ value, title: MODE_TEXTS[value as 0 | 1 | 2] }));

/** Whether the BMS last reported test mode, in which it shows its debug registers and switches. */
export function inTestMode(read: RegisterReader): boolean {
  const { shift, mask } = DEBUG_FIELDS.mode.field;
  const word = read.get(MODE_REGISTER);
  return word !== undefined && ((word >> shift) & mask) === TEST_MODE;
}

/**
 * Whether the screen says why its switches are greyed out: the BMS, connected, reported a mode other
 * than test mode, so it neither reports nor takes them.
 */
export function switchesAwaitTestMode(connected: boolean, read: RegisterReader): boolean {
  return connected && read.get(MODE_REGISTER) !== undefined && !inTestMode(read);
}

/** The reads of one refresh turn: the mode, and in test mode also the debug block and the switches. */
export function debugReads(read: RegisterReader): RegisterRead[] {
  return inTestMode(read) ? [MODE_READ, ...TAVRO_READS.debugTestMode] : [MODE_READ];
}

export interface DebugCell {
  register: number;
  /** "0x9D6D" */
  address: string;
  /** "0x00FF", or "--" until read. */
  data: string;
}

const hex = (value: number, digits = 0) => '0x' + value.toString(16).toUpperCase().padStart(digits, '0');

/** The collapsible list: 48 lines of two registers each, 40301 and 40302 to 40395 and 40396. */
export function debugLines(read: RegisterReader): [DebugCell, DebugCell][] {
  const cell = (register: number): DebugCell => {
    const word = read.get(register);
    return { register, address: hex(register), data: word === undefined ? UNKNOWN_VALUE : hex(word, 4) };
  };
  return Array.from({ length: DEBUG_WORDS / 2 }, (_, i) => [cell(DEBUG_FIRST + 2 * i), cell(DEBUG_FIRST + 2 * i + 1)]);
}

export interface DebugView {
  decoded: DecodedRow<DebugRow>;
  state: ControlState;
}

export function debugViews(connected: boolean, read: RegisterReader, translateOr: TranslateOr): DebugView[] {
  return DEBUG_ROWS.map((row) => ({
    decoded: decodeRow(row, read, translateOr),
    state: controlState(row, connected, read),
  }));
}

export type DebugWriteServices = FieldWriteServices;

/**
 * Sets one bit field of its register from the word read last; no read-back, the refresh cycle
 * brings the new value. Selecting test mode asks for the level-2 password (the access gate does).
 * Resolves with whether the write went out.
 */
export function writeDebugRow(services: DebugWriteServices, row: DebugRow, value: number): Promise<boolean> {
  return writeRowField(services, row, value);
}
