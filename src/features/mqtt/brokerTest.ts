import { testBroker, type BrokerLink, type BrokerProblem } from './bridge';
import type { BrokerControl } from './brokerSettings';

/** One test connection with the saved settings and password; null when they cannot make one. */
export type BrokerTest = () => Promise<'connected' | BrokerProblem | null>;

export function brokerTest(control: Pick<BrokerControl, 'testSettings'>, link: () => Promise<BrokerLink>): BrokerTest {
  return async () => {
    const settings = control.testSettings();
    if (!settings) return null;
    return testBroker(await link(), settings);
  };
}
