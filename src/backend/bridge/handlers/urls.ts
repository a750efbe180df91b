import { urlOpenerProvider } from '../../providers/providers.js';
import type { HandlerMap } from './types.js';

export const urlHandlers: HandlerMap<'urls.open'> = {
  /** The only operation that takes a URL; the opener decides what it accepts. */
  'urls.open': async ({ url }, container) => {
    const opener = container.read(urlOpenerProvider);
    if (!(await opener.canLaunch(url))) return false;
    return opener.launch(url);
  },
};
