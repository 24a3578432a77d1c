/** The part of the platform console the app writes diagnostics to. */
export type DiagnosticConsole = Pick<Console, 'log' | 'debug' | 'info' | 'warn' | 'error'>;

const noop = () => {};
/** A console that swallows everything: the inert default for services built in tests. */
export const silentConsole: DiagnosticConsole = { log: noop, debug: noop, info: noop, warn: noop, error: noop };

const METHODS = ['log', 'debug', 'info', 'warn', 'error'] as const;

/**
 * The one gate between the app's diagnostics and the platform console: lines pass only while
 * `open()` says so, asked at each line, so a switch flipped at run time takes effect at once.
 * On a phone every console line costs, with its objects kept alive for an inspector nobody opens.
 */
export function gatedConsole(target: DiagnosticConsole, open: () => boolean): DiagnosticConsole {
  const gate = {} as DiagnosticConsole;
  for (const method of METHODS) {
    gate[method] = (...args: unknown[]) => {
      if (open()) target[method](...args);
    };
  }
  return gate;
}
