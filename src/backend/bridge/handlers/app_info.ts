import { osName } from '../../platform/os_name.js';
import type { PlatformWire } from '../../../shared/bridge/protocol.js';
import type { HandlerMap } from './types.js';

/** The system by the name the About page knows it by. */
export function platformOf(name: string = osName()): PlatformWire {
  return name === 'windows' || name === 'macos' || name === 'linux' ? name : 'other';
}

export const appInfoHandlers: HandlerMap<'app.platform'> = {
  'app.platform': () => Promise.resolve(platformOf()),
};
