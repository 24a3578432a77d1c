import { errorMessage } from '../../../protocol/errors';
import type { RegisterRead } from '../../../session/refreshCycle';
import type { MessageKey } from '../../../locale';
import type { RegisterField } from '../../../protocol/registerFields';
import { TAVRO_READS } from '../../../protocol/tavroCatalogue';
import { SYSTEM_CONTROL_FIELDS } from '../../../protocol/tavroFields';
import {
  controlState, decodeRows, rawFromInput, writeRowField,
  type ControlState, type DecodedRow, type FieldWriteServices, type RegisterReader, type RegisterRow, type RowWriteServices, type Translate, type TranslateOr,
} from '../registerRows';

export type ControlKind = 'switch' | 'btn' | 'btn_only' | 'input_btn' | 'read_only';

export interface ControlRow extends RegisterRow {
  type: ControlKind;
  /** What the execute button writes. */
  writeValue?: number;
  /** The question asked before an execute. */
  confirmText?: MessageKey;
  /** The question asked before a switch is turned off: what switching it off does. */
  offConfirmText?: MessageKey;
}

/** A switch row's value for OFF. */
export const SWITCH_OFF = 2;

/** 40001 to 40004 in one read. */
export const SYSTEM_CONTROL_READ: RegisterRead = TAVRO_READS.systemControl[0];
export const REFRESH_MS = 500;
export const REFRESH_FAILURE_MS = 5000;
/** Between a write and reading the register back. */
export const READ_BACK_DELAY_MS = 500;

const ON_OFF = { 1: 'param.sys_ctrl.status_on', 2: 'param.sys_ctrl.status_off' } as const;
const F = SYSTEM_CONTROL_FIELDS;
const switchRow = (id: string, title: MessageKey, field: RegisterField, offConfirmText?: MessageKey): ControlRow => ({
  ...field, id, title, type: 'switch', texts: ON_OFF, offConfirmText,
});
const action = (id: string, title: MessageKey, field: RegisterField, confirmText: MessageKey): ControlRow => ({
  ...field, id, title, type: 'btn_only', confirmText,
});

export const TARGET_CELL_ROW: ControlRow = { ...F.targetCells, id: 'target_cell', title: 'param.sys_ctrl.target_cell', type: 'input_btn' };

export const SYSTEM_CONTROL_ROWS: readonly ControlRow[] = [
  {
    ...F.autoMatch, id: 'auto_match', title: 'param.sys_ctrl.auto_match', type: 'btn',
    texts: { 1: 'param.sys_ctrl.status_set', 2: 'param.sys_ctrl.status_matched' },
  },
  switchRow('charge_mos', 'param.sys_ctrl.charge_mos', F.chargeMos, 'param.sys_ctrl.confirm_charge_mos_off'),
  switchRow('discharge_mos', 'param.sys_ctrl.discharge_mos', F.dischargeMos, 'param.sys_ctrl.confirm_discharge_mos_off'),
  action('zero_drift', 'param.sys_ctrl.zero_drift', F.zeroDrift, 'param.sys_ctrl.confirm_zero_drift'),
  switchRow('heat_mos', 'param.sys_ctrl.heat_mos', F.heatMos),
  {
    ...action('bms_restart', 'param.sys_ctrl.bms_restart', F.restart, 'param.sys_ctrl.confirm_restart'),
    type: 'btn', texts: { 2: 'param.sys_ctrl.status_restarted' },
  },
  action('factory_reset', 'param.sys_ctrl.factory_reset', F.factoryReset, 'param.sys_ctrl.confirm_factory_reset'),
  action('soc_ocv', 'param.sys_ctrl.soc_ocv', F.socOcv, 'param.sys_ctrl.confirm_soc_ocv'),
  {
    ...action('low_power', 'param.sys_ctrl.low_power', F.lowPower, 'param.sys_ctrl.confirm_low_power'),
    type: 'btn', texts: { 2: 'param.sys_ctrl.status_low_power_exit' },
  },
  switchRow('precharge_mos', 'param.sys_ctrl.precharge_mos', F.prechargeMos, 'param.sys_ctrl.confirm_precharge_mos_off'),
  switchRow('force_boot_mode', 'param.sys_ctrl.force_boot_mode', F.forceBootMode),
  TARGET_CELL_ROW,
  { ...F.changedCells, id: 'changed_cell', title: 'param.sys_ctrl.changed_cell', type: 'read_only' },
];

/** What a tap writing `value` asks first, or undefined when it writes at once. Switching on never asks. */
export function questionFor(row: ControlRow, value: number): MessageKey | undefined {
  if (row.type === 'switch') return value === SWITCH_OFF ? row.offConfirmText : undefined;
  return row.confirmText;
}

export interface ControlView {
  decoded: DecodedRow<ControlRow>;
  state: ControlState;
}

export function controlViews(connected: boolean, read: RegisterReader, translateOr: TranslateOr): ControlView[] {
  return decodeRows(SYSTEM_CONTROL_ROWS, read, translateOr).map((decoded) => ({
    decoded,
    state: controlState(decoded.row, connected, read),
  }));
}

export interface ControlServices extends FieldWriteServices {
  bms: RowWriteServices['bms'] & { adoptCellCount(count: number): void };
  /** False once the screen is hidden or closed: then nothing more is sent. */
  visible(): boolean;
  /** Diagnostics of a failed read-back. */
  console: Pick<Console, 'warn'>;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Read-modify-write of one row, then a read of the register back. `afterWrite` runs once the
 * write has gone out. Resolves with whether the write went out.
 */
export function writeControlRow(
  services: ControlServices,
  row: ControlRow,
  value: number,
  afterWrite?: () => void,
): Promise<boolean> {
  const { bms } = services;
  return writeRowField(services, row, value, async (register) => {
    afterWrite?.();
    await (services.wait ?? sleep)(READ_BACK_DELAY_MS);
    // The write is done: a read-back that cannot go out (the BMS restarting) does not unmake it.
    if (services.visible() && services.connected()) {
      await bms.sendCmd(row.register ?? register, { readCount: 1 }).catch((error: unknown) => {
        services.console.warn('系统控制回读失败:', errorMessage(error));
      });
    }
  });
}

export type TargetCellInput = { ok: true; count: number; raw: number } | { ok: false; message: string };

/** Confirm in the Target Cells dialog: a whole number from 1 to 32, else the toast to show. */
export function checkTargetCells(input: string, t: Translate): TargetCellInput {
  const result = rawFromInput(TARGET_CELL_ROW, input);
  if (result.ok) return { ok: true, count: result.raw & 0xff, raw: result.raw };
  return { ok: false, message: result.reason === 'range' ? t('param.sys_ctrl.target_cell_range') : t('param.input_valid') };
}

/** Writes the target cell count; the BMS object counts that many cells once the write has gone out. */
export function writeTargetCells(services: ControlServices, input: { count: number; raw: number }): Promise<boolean> {
  return writeControlRow(services, TARGET_CELL_ROW, input.raw, () => services.bms.adoptCellCount(input.count));
}
