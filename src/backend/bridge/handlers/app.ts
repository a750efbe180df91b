import { programLifetimeProvider } from '../../providers/providers.js';
import type { HandlerMap } from './types.js';

export const appHandlers: HandlerMap<'app.quit'> = {
  'app.quit': (_args, container) => {
    // After this turn: the answer goes out before the shutdown closes the bridge.
    setImmediate(() => container.read(programLifetimeProvider).quit());
    return null;
  },
};
