import type { DictationContext } from '../../bridge/types';
import { bridgeCall } from '../data/bridge-access';

/** The account and cloud address for the next dictation socket, read afresh from the main process. */
export function askDictationContext(): Promise<DictationContext> {
  return bridgeCall('dictation', 'context')();
}
