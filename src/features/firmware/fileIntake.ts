import type { AppLog } from '../../protocol/types';
import { errorMessage } from '../../protocol/errors';
import type { FilePicker, PickedFile } from '../../platform/filePicker';
import type { MessageKey, MessageParams } from '../../locale';
import {
  ImageReadError, MAX_IMAGE_BYTES, bytesFromRead, computeFileXor, fileNameOf, hexPreview, isBinName, refuseImage, xorText,
  type ImageRefusal,
} from './image';

/** The selected file as the upgrade screen shows and sends it. */
export interface OtaFileState {
  selected: { name: string; path: string; size: number } | null;
  /** Empty until a file is accepted. */
  name: string;
  /** The picker's size, then the number of bytes read. */
  size: number;
  /** The whole content, once read; always that of the file shown. */
  bytes: Uint8Array | null;
  xor: number;
}

export interface FileIntakeOptions {
  picker: FilePicker;
  log: AppLog;
  translate: (key: MessageKey, params?: MessageParams) => string;
  toast: (text: string) => void;
  /** The platform's name, for the log. */
  platform: string;
  /** A new file resets the transfer's progress and status text. */
  onAccepted?: () => void;
  onChange?: (state: OtaFileState) => void;
}

const REFUSAL_TEXT: Record<ImageRefusal, MessageKey> = {
  empty: 'ota.file_empty',
  allZero: 'ota.file_all_zero',
  allFf: 'ota.file_all_ff',
};

const MAX_TEXT = `${MAX_IMAGE_BYTES / (1024 * 1024)} MiB`;

const emptyState = (): OtaFileState => ({ selected: null, name: '', size: 0, bytes: null, xor: 0 });

/** Picking a firmware file, checking it and reading it whole with its XOR. */
export class OtaFileIntake {
  readonly state: OtaFileState = emptyState();
  /** Counts accepted picks: a read finishing after a newer pick is dropped. */
  private pick = 0;

  constructor(private readonly options: FileIntakeOptions) {}

  private get log(): AppLog {
    return this.options.log;
  }

  private t(key: MessageKey, params?: MessageParams): string {
    return this.options.translate(key, params);
  }

  /** The Select button. */
  async selectFile(): Promise<void> {
    const { platform } = this.options;
    this.log.info(`开始选择OTA文件，平台: ${platform}`, 'logs.ota_select_start', { platform });
    let picked: PickedFile | null;
    try {
      picked = await this.options.picker.pickFile();
    } catch (error) {
      const message = errorMessage(error);
      this.log.error(`选择文件失败: ${message}`, 'logs.ota_file_select_fail', { error: message });
      this.options.toast(`${this.t('ota.select_fail')}: ${message}`);
      return;
    }
    if (!picked) {
      this.log.info('用户取消选择文件', 'logs.ota_select_cancel');
      return;
    }
    await this.validateFile(picked);
  }

  /** Accepts a ".bin" file of a size a BMS can hold, then reads it; a refused pick leaves the selection as it was. */
  async validateFile(file: PickedFile): Promise<void> {
    const name = fileNameOf(file);
    if (!isBinName(name)) {
      this.log.warn(`选择的文件格式不是.bin，文件名: ${name}`, 'logs.ota_file_error', { name });
      this.options.toast(this.t('ota.select_bin'));
      return;
    }
    if (file.size > MAX_IMAGE_BYTES) {
      this.log.warn(`选择的文件过大（${file.size} 字节），未读取: ${name}`, 'logs.ota_file_too_large', { size: file.size, name });
      this.options.toast(this.t('ota.file_too_large', { max: MAX_TEXT }));
      return;
    }
    const pick = ++this.pick;
    this.set({ selected: { name: file.name, path: file.path, size: file.size }, name, size: file.size, bytes: null, xor: 0 });
    this.options.onAccepted?.();
    this.log.info(`选择OTA文件成功，文件名: ${name}，文件大小: ${file.size} 字节`, 'logs.ota_file_select', { name, size: file.size });
    await this.readFileContent(pick, file);
  }

  private async readFileContent(pick: number, file: PickedFile): Promise<void> {
    const source = file.path || fileNameOf(file);
    this.log.info(`开始读取文件内容: ${source}`, 'logs.ota_file_read_start', { name: source });
    let raw: unknown;
    try {
      raw = await file.read();
    } catch (error) {
      if (pick !== this.pick) return;
      this.handleReadFail(`Read failed: ${errorMessage(error)}`);
      return;
    }
    if (pick !== this.pick) {
      const name = fileNameOf(file);
      this.log.info(`文件 ${name} 读取完成时已选择了其他文件，丢弃读取结果`, 'logs.ota_read_superseded', { name });
      return;
    }
    this.handleReadSuccess(raw);
  }

  handleReadSuccess(raw: unknown): void {
    let bytes: Uint8Array;
    try {
      bytes = bytesFromRead(raw);
    } catch (error) {
      this.handleReadFail(error instanceof ImageReadError ? error.message : errorMessage(error));
      return;
    }
    if (bytes.length > MAX_IMAGE_BYTES) {
      this.log.warn(`读取到的文件过大（${bytes.length} 字节），已丢弃`, 'logs.ota_read_too_large', { size: bytes.length });
      this.refuse(this.t('ota.file_too_large', { max: MAX_TEXT }));
      return;
    }
    const size = bytes.length > 0 ? bytes.length : this.state.size;
    this.set({ bytes, size });
    this.log.info(`读取文件内容成功，文件大小: ${size} 字节`, 'logs.ota_file_read_success', { size });
    const shown = Math.min(bytes.length, 1024);
    const hex = hexPreview(bytes);
    this.log.info(`文件内容预览(Hex, 前${shown}字节): ${hex}`, 'logs.ota_file_preview', { count: shown, hex });
    if (bytes.every((byte) => byte === 0)) this.log.warn('警告：读取到的文件内容全为0！可能存在读取问题。', 'logs.ota_file_all_zero');
    else this.log.info('文件内容校验：包含非0数据，读取看起来正常。', 'logs.ota_file_not_zero');
    const refusal = refuseImage(bytes);
    if (refusal) {
      this.log.warn(`文件内容不是有效的固件（${refusal}），已拒绝: ${this.state.name}`, 'logs.ota_file_refused', { reason: refusal, name: this.state.name });
      this.refuse(this.t(REFUSAL_TEXT[refusal]));
      return;
    }
    const xor = computeFileXor(bytes);
    this.set({ xor });
    const text = xorText(xor);
    this.log.info(`文件异或校验计算完成，结果: ${text}`, 'logs.ota_file_xor', { xor: text });
  }

  handleReadFail(message: string): void {
    this.set({ bytes: null, xor: 0 });
    this.log.error(`读取文件失败: ${message}`, 'logs.ota_file_read_fail', { error: message });
    this.options.toast(`${this.t('ota.read_fail')}: ${message}`);
  }

  /** An image that cannot be a firmware is not kept selected, so it cannot be sent. */
  private refuse(text: string): void {
    this.set(emptyState());
    this.options.toast(text);
  }

  private set(change: Partial<OtaFileState>): void {
    Object.assign(this.state, change);
    this.options.onChange?.({ ...this.state });
  }
}
