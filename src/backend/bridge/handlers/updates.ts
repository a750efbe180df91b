import { settingsProvider } from '../../providers/providers.js';
import { RUNNING_VERSION, UpdateService } from '../../services/update_service.js';
import type { HandlerMap } from './types.js';
import { launchAnswerToWire, promptAnswerToWire } from './update_answer_wire.js';

export const updateHandlers: HandlerMap<'updates.launchCheck' | 'updates.manualCheck'> = {
  /**
   * Asked by the window 3 seconds after its shell appears. The switch is read
   * only now, so turning automatic checks off before then still stops the query.
   */
  'updates.launchCheck': async (_args, container) => {
    if (!container.read(settingsProvider).state.autoUpdate) return null;
    return launchAnswerToWire(await new UpdateService(RUNNING_VERSION).checkOnStartup());
  },
  /** "Check for Updates": always a request, whatever the switch says; a failure says why. */
  'updates.manualCheck': async () => {
    const outcome = await new UpdateService(RUNNING_VERSION).checkAndPrompt();
    if (outcome.failure !== null) return { outcome: 'failed', reason: outcome.failure };
    const answer = promptAnswerToWire(outcome.answer);
    return answer === null ? { outcome: 'latest' } : { outcome: 'update', answer };
  },
};
