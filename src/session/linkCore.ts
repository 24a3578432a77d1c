/**
 * The protocol machinery of a link, one module loaded with a session's first link (or in the idle
 * time after the first paint): the codec with its decoders, the receive stream, the command
 * encoding and its log forms, the access gate and the poll. The first screen needs none of it.
 */
export { BmsCodec } from '../protocol/bmsCodec';
export { encodeCommand } from '../protocol/commands';
export { commandNameEn } from '../protocol/frame';
export { ReceiveStream } from '../protocol/receiveStream';
export { commandFrame, logNotification } from './linkLog';
export { AccessGate } from './accessGate';
export { Poller } from './poller';
export { findLinkCharacteristics } from './linkSetup';
