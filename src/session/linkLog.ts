import { commandNameEn, hexByte } from '../protocol/frame';
import type { BmsCodec } from '../protocol/bmsCodec';
import type { SendCmdOptions } from '../protocol/commands';
import type { DiagnosticConsole } from '../protocol/console';
import { optionsForLog } from '../protocol/credentials';
import { credentialByteMask, maskCredentialBytes } from '../protocol/receiveStream';
import type { AppLog, LocalText } from '../protocol/types';

/** A command as it goes out: its frame, and its name for the log lines after the write. */
export interface CommandFrame {
  frame: Uint8Array;
  name: string;
  shownName: LocalText;
}

/** Builds a command's frame and logs it as about to be sent, with the credentials it carries masked. */
export function commandFrame(
  codec: BmsCodec,
  command: { cmd: number; data: ArrayLike<number>; readCount: number; options: SendCmdOptions },
  log: AppLog,
  console: DiagnosticConsole,
): CommandFrame {
  const { cmd, data, readCount, options } = command;
  const frame = codec.buildFrame(cmd, data, readCount);
  const name = codec.getCmdName(cmd);
  const mask = credentialByteMask(frame);
  const hex = maskCredentialBytes(frame, hexByte, mask).join(' ');
  const shownOptions = optionsForLog(cmd, options);
  console.log('发送BMS指令:', name, shownOptions, hex);
  const shownName = { zh: name, en: commandNameEn(cmd) };
  if (Object.keys(options).length > 0) {
    const json = JSON.stringify(shownOptions);
    log.info(`发送BMS指令：${name}，参数：${json}`, 'logs.cmd_send_options', { name: shownName, params: json });
  } else {
    log.info(`发送BMS指令：${name}`, 'logs.cmd_send', { name: shownName });
  }
  log.info(`帧数据（十六进制）：${hex}`, 'logs.cmd_frame_hex', { bytes: hex });
  const decimalBytes = maskCredentialBytes(frame, String, mask).join(' ');
  log.info(`帧数据（十进制）：${decimalBytes}`, 'logs.cmd_frame_decimal', { bytes: decimalBytes });
  return { frame, name, shownName };
}

/** Logs one notification's bytes as received, with `mask`'s bytes as asterisks. */
export function logNotification(bytes: Uint8Array, mask: readonly boolean[], log: AppLog): void {
  log.debug('接收到特征值变化', 'logs.rx_notification');
  const decimalBytes = maskCredentialBytes(bytes, String, mask).join(', ');
  log.debug(`原始数据十六进制数组: [${decimalBytes}]`, 'logs.rx_bytes_decimal', { bytes: decimalBytes });
  const hexBytes = maskCredentialBytes(bytes, hexByte, mask).join(' ');
  log.debug(`原始数据十六进制字符串: ${hexBytes}`, 'logs.rx_bytes_hex', { bytes: hexBytes });
}
