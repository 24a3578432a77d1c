import { onUnmounted, watch, type Ref } from 'vue';
import { errorMessage } from '../protocol/errors';
import { RefreshCycle, type RefreshCycleOptions, type RegisterRead } from '../session/refreshCycle';
import { usePageLifecycle } from './pageLifecycle';
import { useSelectedSession, useServices } from './services';

export type ScreenRefreshOptions = Omit<RefreshCycleOptions, 'canRun' | 'send' | 'reportFailure'> & {
  /** Sends one read; a plain register read through the BMS object unless given. */
  send?: RefreshCycleOptions['send'];
  /** The name of the screen in the console line of a failed read. */
  name: string;
};

export interface ScreenRefresh {
  cycle: RefreshCycle;
  /** Whether the screen is on top: between its show and its hide. */
  visible(): boolean;
}

/**
 * A screen's refresh cycle: it runs while the screen is visible and connected, starts on show and
 * when the link comes up, and stops on hide, on disconnection and when the screen closes.
 */
export function useRefreshCycle(connected: Ref<boolean>, options: ScreenRefreshOptions): ScreenRefresh {
  const { diagnostics } = useServices();
  // The pack of the screen: the one selected when it opened.
  const { bms } = useSelectedSession().value;
  let visible = false;
  const send = options.send ?? ((read: RegisterRead) => bms.sendCmd(read.register, { readCount: read.readCount }));
  const cycle = new RefreshCycle({
    ...options,
    send,
    canRun: () => visible && connected.value,
    reportFailure: (error, read) => diagnostics.warn(`${options.name}: 读取 ${read.register} 失败:`, errorMessage(error)),
  });
  usePageLifecycle({
    onShow: () => {
      visible = true;
      cycle.start();
    },
    onHide: () => {
      visible = false;
      cycle.stop();
    },
  });
  watch(connected, (now) => (now ? cycle.start() : cycle.stop()));
  onUnmounted(() => {
    visible = false;
    cycle.stop();
  });
  return { cycle, visible: () => visible };
}
