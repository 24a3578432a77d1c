/** The part of the platform console the app writes diagnostics to. */
export type DiagnosticConsole = Pick<Console, 'log' | 'debug' | 'info' | 'warn' | 'error'>;

const noop = () => {};
/** A console that swallows everything: the inert default for services built in tests. */
export const silentConsole: DiagnosticConsole = { log: noop, debug: noop, info: noop, warn: noop, error: noop };
