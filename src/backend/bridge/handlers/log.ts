import { logProvider } from '../../providers/providers.js';
import type { HandlerMap } from './types.js';

export const logHandlers: HandlerMap<'log.entries' | 'log.clear' | 'log.export'> = {
  /** Oldest first, each entry as its file line with its level for colouring. */
  'log.entries': (_args, container) =>
    container.read(logProvider).entries.map((entry) => ({ line: entry.toString(), level: entry.level })),
  'log.clear': (_args, container) => {
    container.read(logProvider).clear();
    return null;
  },
  'log.export': (_args, container) => container.read(logProvider).export(),
};
