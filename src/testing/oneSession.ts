import type { ConnectionListener } from '../session/bmsBluetooth';
import type { AppServices } from '../shell/services';

/**
 * The `sessions` of the services for a screen test: one selected session made of the parts the
 * screen uses (its store, its BMS object, and whatever else the test gives).
 */
export function oneSession<S extends object>(session: S): AppServices['sessions'] {
  const bms = (session as {
    bms?: { onConnection?(listener: ConnectionListener): () => void; onLinkError?(listener: (message: string) => void): () => void };
  }).bms;
  return {
    selected: session,
    all: () => [session],
    forDevice: () => session,
    select: () => {},
    onSelect: (listener: (selected: S) => void) => {
      listener(session);
      return () => {};
    },
    onConnection: (listener: ConnectionListener) => bms?.onConnection?.(listener) ?? (() => {}),
    onLinkError: (listener: (session: S, message: string) => void) => bms?.onLinkError?.((message) => listener(session, message)) ?? (() => {}),
  } as unknown as AppServices['sessions'];
}
