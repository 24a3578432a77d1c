import type { Unsubscribe } from '../../platform/ble/types';
import type { LinkRecorder } from './linkRecorder';
import type { LinkReplay, ReplayBms, ReplayRouter } from './linkReplay';

/** The record card's tools: the recorder, and the replay where one may run. */
export interface LinkTools {
  recorder: LinkRecorder;
  replay: LinkReplay | null;
}

/** The BMS object as the tools see it: the receive path's tap for the recorder, the rest for the replay. */
export interface LinkToolsBms extends ReplayBms {
  onRawData(listener: (bytes: Uint8Array, mask: readonly boolean[]) => void): Unsubscribe;
  /** The protocol's code, which a replay's frames run through as a live link's do. */
  loadCore(): Promise<void>;
}

/**
 * The tools, made once, on first use: nothing is recorded before the record switch is shown, so the
 * first screen does not wait for their code. The recorder then taps the receive path for the run.
 */
export function lazyLinkTools(options: { bms: LinkToolsBms; router: ReplayRouter; replay: boolean }): () => Promise<LinkTools> {
  let tools: Promise<LinkTools> | null = null;
  return () => {
    tools ??= Promise.all([
      import('./linkRecorder'),
      options.replay ? import('./linkReplay') : null,
      options.replay ? options.bms.loadCore() : null,
    ]).then(
      ([{ LinkRecorder }, replayModule]) => {
        const recorder = new LinkRecorder();
        options.bms.onRawData(recorder.record);
        const replay = replayModule ? new replayModule.LinkReplay({ bms: options.bms, router: options.router }) : null;
        return { recorder, replay };
      },
      (error: unknown) => {
        // A failed download is tried again at the next use.
        tools = null;
        throw error;
      },
    );
    return tools;
  };
}
