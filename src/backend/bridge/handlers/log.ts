import { logProvider } from '../../providers/providers.js';
import type { HandlerMap } from './types.js';

export const logHandlers: HandlerMap<'log.entries' | 'log.clear' | 'log.export'> = {
  /** Oldest first, each entry as its file line with its level for colouring; only those after `after`. */
  'log.entries': ({ after = -1 }, container) => {
    const { first, entries } = container.read(logProvider).entriesAfter(after);
    const from = Math.max(first, after + 1);
    return {
      first,
      entries: entries.map((entry, i) => ({ seq: from + i, line: entry.toString(), level: entry.level })),
    };
  },
  'log.clear': (_args, container) => {
    container.read(logProvider).clear();
    return null;
  },
  'log.export': (_args, container) => container.read(logProvider).export(),
};
