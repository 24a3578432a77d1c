/**
 * The protection parameter editor without its layout: reads, writes, the store handler and every
 * toast and log entry. The screen binds `state` and calls the operations.
 */
import { markRaw, reactive } from 'vue';
import { NOTHING_READ, composeWord, registersRead, wordBytes, type RegisterReader, type RegisterRow } from '../registerRows';
import { knownState } from '../../../session/knownState';
import type { BmsState, ProtectParams } from '../../../session/bmsStore';
import { errorMessage } from '../../../protocol/errors';
import type { ConfirmOptions } from '../../../platform/ui';
import { isNumberText } from '../numberInput';
import type { ToastIcon } from '../../../platform/ionicUi';
import type { I18n, MessageKey, MessageParams } from '../../../locale';
import {
  BATTERY_TYPE_REGISTER, PARAM_READS, PROTECTION_ROWS, encodeRaw, isEditorRegister, orderingConflict,
  physicalText, batteryTypeOf, type ProtectionRow,
} from './protectionRows';
import { loosening, packFacts, plausibleRange, rangeHint, type PackFacts } from './protectionLimits';
import type { ProtectionTitleKey } from '../../../locale/titles';
import { TAVRO_READS } from '../../../protocol/tavroCatalogue';
import { BATTERY_TYPE_FIELD } from '../../../protocol/tavroFields';

/** Between the five parameter reads. */
export const READ_PAUSE_MS = 200;
/** From a write to the silent refresh that reads it back. */
export const READ_BACK_DELAY_MS = 500;
/** How long after the silent refresh the read-back value may take to arrive. */
export const READ_BACK_TIMEOUT_MS = 3000;

export interface EditorBms {
  sendCmd(cmd: number, options?: { readCount?: number; rawData?: number[] }): Promise<void>;
}

export interface EditorStore {
  getState(): BmsState;
  subscribe(listener: (state: BmsState) => void): void;
  unsubscribe(listener: (state: BmsState) => void): void;
}

export interface EditorLog {
  info(content: string, key?: string, params?: Record<string, unknown>): void;
  warn(content: string, key?: string, params?: Record<string, unknown>): void;
  error(content: string, key?: string, params?: Record<string, unknown>): void;
}

export interface EditorUi {
  toast(text: string, duration?: number, icon?: ToastIcon): void;
  showLoading(title: string): void;
  hideLoading(): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface EditorOptions {
  bms: EditorBms;
  store: EditorStore;
  log: EditorLog;
  ui: EditorUi;
  i18n: Pick<I18n, 'translate' | 'translateOr'>;
}

export interface EditorState {
  connected: boolean;
  /** 0 none, 1 LiFePO4, 2 ternary. */
  batteryType: 0 | 1 | 2;
  /** The input field of each row. */
  values: Record<ProtectionTitleKey, string>;
  /** The registers of the store's latest snapshot that were read on its connection. */
  read: RegisterReader;
}

/** The type in the high byte of 40001. */
const BATTERY_TYPE_ROW: RegisterRow = { ...BATTERY_TYPE_FIELD, id: 'battery_type', title: 'param.battery_info_page.battery_type' };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ReadBack {
  cmd: number;
  raw: number;
  done: (held: number | undefined) => void;
}

export class ParamEditor {
  readonly state: EditorState;
  private readonly bms: EditorBms;
  private readonly store: EditorStore;
  private readonly log: EditorLog;
  private readonly ui: EditorUi;
  private readonly i18n: EditorOptions['i18n'];
  /** The raw words of this screen's registers last logged, so that only changes are logged. */
  private readonly logged = new Map<number, number>();
  private readBacks: ReadBack[] = [];
  /** The store's record last seen; it is replaced, never changed, when a value changes. */
  private lastParams: ProtectParams | null = null;
  private lastReceived: ReadonlySet<string> | null = null;
  private subscribed = false;
  /** A save runs to its end, dialogs included, before Save does anything again. */
  private saving = false;

  constructor(options: EditorOptions) {
    this.bms = options.bms;
    this.store = options.store;
    this.log = options.log;
    this.ui = options.ui;
    this.i18n = options.i18n;
    this.state = reactive({
      connected: false,
      batteryType: 0,
      values: Object.fromEntries(PROTECTION_ROWS.map((row) => [row.title, ''])) as Record<ProtectionTitleKey, string>,
      read: markRaw(NOTHING_READ),
    });
  }

  titleOf(row: ProtectionRow): string {
    return this.i18n.translate(`param.titles.${row.title}`);
  }

  /** The machine value with its unit, or "--" while the register has not been read. */
  machineValue(row: ProtectionRow): string {
    const raw = this.state.read.get(row.cmd);
    return raw === undefined ? '--' : `${physicalText(row, raw)}${row.unit}`;
  }

  /** The input's hint: the range the row accepts on this pack, "--" while that waits for a read. */
  rangeHint(row: ProtectionRow): string {
    return rangeHint(row, this.facts());
  }

  private facts(): PackFacts {
    return packFacts(this.state.read);
  }

  private t(key: MessageKey, fallback = '', params?: MessageParams): string {
    return this.i18n.translateOr(key, fallback, params);
  }

  // ---- lifecycle ----

  /** On load: the store calls the handler at once, which counts as a connection when the BMS is connected. */
  mount(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.store.subscribe(this.handleState);
  }

  /** Each time the screen is shown. */
  show(): void {
    const state = this.store.getState();
    this.state.connected = state.isConnected;
    this.handleState(state);
    if (!this.state.connected) return;
    void this.refreshParams(true);
    this.readCapacityAndType();
  }

  unmount(): void {
    this.ui.hideLoading();
    this.store.unsubscribe(this.handleState);
    this.subscribed = false;
  }

  // ---- the store ----

  readonly handleState = (state: BmsState): void => {
    const wasConnected = this.state.connected;
    this.state.connected = state.isConnected;
    if (wasConnected && !state.isConnected) this.ui.hideLoading();

    const params = state.protectParams;
    if (params !== this.lastParams || state.received !== this.lastReceived) {
      this.state.read = markRaw(registersRead(knownState(state)));
      this.lastReceived = state.received;
    }
    const type = batteryTypeOf(this.state.read.get(BATTERY_TYPE_REGISTER));
    if (type !== null) this.state.batteryType = type;
    if (params !== this.lastParams) {
      this.lastParams = params;
      this.logChanges(params);
    }
    this.settleReadBacks(this.state.read);

    if (!wasConnected && state.isConnected) {
      this.log.info('蓝牙已连接，自动刷新BMS参数', 'logs.ble_connected_refresh');
      void this.refreshParams(true);
      this.readCapacityAndType();
    }
  };

  /**
   * Logs what changed among this screen's registers. Every poll reply notifies the store, so logging
   * every row each time would push everything else out of the log within seconds; and the dump
   * holds this screen's registers only, never the credentials other screens read.
   */
  private logChanges(params: ProtectParams): void {
    const changed = new Set<number>();
    const dump: Record<number, number> = {};
    for (const [key, raw] of Object.entries(params)) {
      const address = Number(key);
      if (!isEditorRegister(address) || !Number.isInteger(raw)) continue;
      dump[address] = raw;
      if (this.logged.get(address) !== raw) changed.add(address);
      this.logged.set(address, raw);
    }
    if (changed.size === 0) return;
    const json = JSON.stringify(dump);
    this.log.info(`接收到保护参数更新: ${json}`, 'logs.protect_param_update', { params: json });
    this.log.info('开始更新页面数据', 'logs.start_update_page');
    for (const row of PROTECTION_ROWS) {
      if (!changed.has(row.cmd)) continue;
      const title = this.titleOf(row);
      const raw = dump[row.cmd];
      this.log.info(`更新参数: ${title}，值: ${raw}`, 'logs.param_update', { title, value: raw });
    }
  }

  // ---- reads ----

  /** The capacity beside the battery type: the current rows' ranges follow the one, the default switch builds on the other. */
  private readCapacityAndType(): void {
    const [read] = TAVRO_READS.capacityAndType;
    this.bms.sendCmd(read.register, { readCount: read.readCount }).catch(() => {});
  }

  /** Sends the five parameter reads; the values come later, through the store. Never fails. */
  async refreshParams(showUi = true): Promise<void> {
    if (!this.state.connected) {
      if (showUi) {
        this.log.warn('蓝牙未连接，无法刷新BMS参数', 'logs.ble_not_connected');
        this.ui.toast(this.t('param.connect_first', '请先连接蓝牙'));
      }
      return;
    }
    if (showUi) this.ui.showLoading(this.t('param.refreshing', '刷新中...'));
    this.log.info('开始刷新BMS参数', 'logs.start_refresh_param');
    try {
      for (const [start, count] of PARAM_READS) {
        await this.bms.sendCmd(start, { readCount: count });
        await wait(READ_PAUSE_MS);
      }
      if (showUi) {
        this.ui.hideLoading();
        this.ui.toast(this.t('param.refresh_success', '刷新成功'));
      }
      this.log.info('BMS参数刷新成功', 'logs.refresh_param_success');
    } catch (error) {
      const message = errorMessage(error);
      if (showUi) {
        this.ui.hideLoading();
        this.ui.toast(`${this.t('param.refresh_fail', '刷新失败')}: ${message}`);
      }
      this.log.error(`BMS参数刷新失败: ${message}`, 'logs.refresh_param_fail', { error: message });
    }
  }

  // ---- writes ----

  async saveParam(row: ProtectionRow): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await this.saveOne(row);
    } finally {
      this.saving = false;
    }
  }

  private async saveOne(row: ProtectionRow): Promise<void> {
    const title = this.titleOf(row);
    const input = this.state.values[row.title];
    if (!this.state.connected) {
      this.ui.toast(this.t('param.connect_first', '请先连接蓝牙'));
      this.log.warn(`保存单个参数失败: 蓝牙未连接，参数: ${title}`, 'logs.save_single_fail_ble', { title });
      return;
    }
    if (input.trim() === '') {
      this.ui.toast(this.t('param.input_value', '请输入参数值'));
      this.log.warn(`保存单个参数失败: 请输入参数值，参数: ${title}`, 'logs.save_single_fail_empty', { title });
      return;
    }
    if (!isNumberText(input)) {
      this.ui.toast(this.t('param.input_valid', '请输入有效的数值'));
      this.log.warn(`保存单个参数失败: 请输入有效的数值，参数: ${title}，输入值: ${input}`, 'logs.save_single_fail_invalid', { title });
      return;
    }
    this.ui.showLoading(this.t('param.saving', '保存中...'));
    const number = Number(input.trim());
    const facts = this.facts();
    const check = plausibleRange(row, facts);
    if (!check.known) {
      this.ui.hideLoading();
      if (check.needs === 'cellCount') {
        this.ui.toast(this.t('param.cell_count_unknown'));
        this.log.warn(`保存单个参数失败: 尚未读取电池串数，参数: ${title}`, 'logs.save_single_fail_cells', { title });
      } else {
        this.ui.toast(this.t('param.capacity_unknown'));
        this.log.warn(`保存单个参数失败: 尚未读取电池组容量，参数: ${title}`, 'logs.save_single_fail_capacity', { title });
      }
      return;
    }
    const range = check.range;
    if (number < range.min || number > range.max) {
      this.ui.hideLoading();
      const { minText: min, maxText: max } = range;
      this.ui.toast(this.t('param.out_of_range', `输入超出范围: ${min} ~ ${max}${row.unit}`, { min, max, unit: row.unit }));
      this.log.warn(
        `保存单个参数失败: 输入超出范围，参数: ${title}，输入值: ${number}，允许范围: ${min}~${max}`,
        'logs.save_single_fail_range',
        { title, value: number, min, max },
      );
      return;
    }
    const raw = encodeRaw(row, number);
    if (!(await this.looseningAccepted(row, raw, facts, title))) return;
    if (!(await this.orderAccepted(row, raw, title))) return;

    const value = `${number}${row.unit}`;
    this.log.info(`开始保存单个参数: ${title}，值: ${value} (Raw: ${raw})`, 'logs.start_save_single', { title, value });
    try {
      await this.bms.sendCmd(row.cmd, { rawData: wordBytes(raw) });
    } catch (error) {
      const message = errorMessage(error);
      this.ui.hideLoading();
      this.ui.toast(`${this.t('common.save_fail', '保存失败')}: ${message}`);
      this.log.error(`单个参数保存失败: ${title}，错误: ${message}`, 'logs.save_single_fail', { title, error: message });
      return;
    }
    await wait(READ_BACK_DELAY_MS);
    await this.refreshParams(false);
    const held = await this.readBack(row.cmd, raw);
    this.ui.hideLoading();
    if (held === raw) {
      this.ui.toast(this.t('common.save_success', '保存成功'));
      this.log.info(`单个参数保存成功: ${title}，值: ${value}`, 'logs.save_single_success', { title, value });
      this.state.values[row.title] = '';
      return;
    }
    // Sent is not saved: the BMS refused or clamped the value, or nothing came back.
    const heldText = held === undefined ? '--' : `${physicalText(row, held)}${row.unit}`;
    this.ui.toast(this.t('param.save_unconfirmed', '', { value, held: heldText }), 3000);
    this.log.error(
      `单个参数保存未确认: ${title}，写入值: ${value}，BMS中的值: ${heldText}`,
      'logs.save_single_unconfirmed',
      { title, value, held: heldText },
    );
  }

  /** Asks, naming the default, before a protect threshold is set beyond its chemistry's default. False when declined. */
  private async looseningAccepted(row: ProtectionRow, raw: number, facts: PackFacts, title: string): Promise<boolean> {
    const loose = loosening(row, raw, facts);
    if (!loose) return true;
    const value = `${physicalText(row, raw)}${row.unit}`;
    const defaultText = `${physicalText(row, loose.defaultRaw)}${row.unit}`;
    const chemistry = this.t(loose.chemistry === 1 ? 'param.battery_info_page.type_lfp' : 'param.battery_info_page.type_ternary');
    const accepted = await this.ask(
      this.t(loose.trips === 'over' ? 'param.loosen_over' : 'param.loosen_under', '', { value, chemistry, default: defaultText }),
    );
    if (!accepted) {
      this.log.warn(
        `保存单个参数已取消: ${title}，输入值: ${value}，默认值: ${defaultText}`,
        'logs.save_single_cancel_loosen',
        { title, value, default: defaultText },
      );
      return false;
    }
    this.ui.showLoading(this.t('param.saving', '保存中...'));
    return true;
  }

  /** A confirmation over the hidden loading indicator; a dialog that cannot be shown answers no. */
  private async ask(content: string): Promise<boolean> {
    this.ui.hideLoading();
    try {
      return await this.ui.confirm({ title: this.t('common.tip', '提示'), content, showCancel: true });
    } catch {
      return false;
    }
  }

  /**
   * A recover threshold on the wrong side of its protect threshold leaves the BMS tripped for good;
   * the user is asked before such a write. False when the user declines.
   */
  private async orderAccepted(row: ProtectionRow, raw: number, title: string): Promise<boolean> {
    const conflict = orderingConflict(row, raw, (register) => this.state.read.get(register));
    if (!conflict) return true;
    const protect = `${physicalText(conflict.protectRow, conflict.protectRaw)}${row.unit}`;
    const recover = `${physicalText(conflict.recoverRow, conflict.recoverRaw)}${row.unit}`;
    const accepted = await this.ask(
      this.t(conflict.trips === 'over' ? 'param.order_over' : 'param.order_under', '', { protect, recover }),
    );
    if (!accepted) {
      this.log.warn(
        `保存单个参数已取消: ${title}，恢复阈值: ${recover}，保护阈值: ${protect}`,
        'logs.save_single_cancel_order',
        { title, recover, protect },
      );
      return false;
    }
    this.ui.showLoading(this.t('param.saving', '保存中...'));
    return true;
  }

  /** The register's value once it equals `raw`, or whatever was read on this connection when the time is up. */
  private readBack(cmd: number, raw: number): Promise<number | undefined> {
    const heldNow = () => knownState(this.store.getState()).register(cmd);
    const now = heldNow();
    if (now === raw) return Promise.resolve(raw);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.readBacks = this.readBacks.filter((entry) => entry !== pending);
        resolve(heldNow());
      }, READ_BACK_TIMEOUT_MS);
      const pending: ReadBack = {
        cmd,
        raw,
        done: (held) => {
          clearTimeout(timer);
          resolve(held);
        },
      };
      this.readBacks.push(pending);
    });
  }

  private settleReadBacks(read: RegisterReader): void {
    if (this.readBacks.length === 0) return;
    const settled = this.readBacks.filter((entry) => read.get(entry.cmd) === entry.raw);
    if (settled.length === 0) return;
    this.readBacks = this.readBacks.filter((entry) => !settled.includes(entry));
    for (const entry of settled) entry.done(entry.raw);
  }

  async switchDefaultParams(type: 1 | 2): Promise<void> {
    // The low byte is the cell auto-match field: written back as read, so the type is written only over a word read on this link.
    if (!this.state.connected || !this.state.read.has(BATTERY_TYPE_REGISTER)) {
      this.ui.toast(this.t('param.connect_first', '请先连接蓝牙'));
      return;
    }
    this.ui.showLoading(this.t('common.loading', '设置中...'));
    try {
      const word = composeWord(BATTERY_TYPE_ROW, type, this.state.read.get(BATTERY_TYPE_REGISTER));
      await this.bms.sendCmd(BATTERY_TYPE_REGISTER, { rawData: wordBytes(word) });
      this.state.batteryType = type;
      // Until the register is read again, the store holds the old type and would select it again.
      const [read] = TAVRO_READS.batteryType;
      this.bms.sendCmd(read.register, { readCount: read.readCount }).catch(() => {});
      this.ui.hideLoading();
      this.ui.toast(this.t('common.save_success', '设置成功'), 2000, 'success');
    } catch (error) {
      this.ui.hideLoading();
      this.ui.toast(`${this.t('common.save_fail', '设置失败')}: ${errorMessage(error)}`);
    }
  }
}
