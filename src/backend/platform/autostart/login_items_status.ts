import { scriptText } from '../script_text.js';
import { execFile } from 'node:child_process';
import { isExecutableFile } from '../executables.js';

/** What System Settings' Login Items says of an agent: SMAppService's status, by name. */
export type LoginItemsStatus = 'notRegistered' | 'enabled' | 'requiresApproval' | 'notFound';

/** Asks for the Login Items status of the agent file; undefined where the system cannot say. */
export type LoginItemsStatusReader = (agentFile: string) => Promise<LoginItemsStatus | undefined>;

const OSASCRIPT = '/usr/bin/osascript';

/**
 * Asks ServiceManagement (macOS 13 and later) for an agent's status. An agent
 * the user turned off under Login Items reads `requiresApproval`; reading
 * it needs no administrator rights. Before macOS 13 the class is missing and
 * the script answers "unknown". The path comes as the run handler's argument.
 */
export const LOGIN_ITEMS_STATUS_SCRIPT = scriptText(new URL('./login_items_status.jxa.js', import.meta.url));

const STATUSES: readonly string[] = ['notRegistered', 'enabled', 'requiresApproval', 'notFound'];

/** The reader of this Mac: one osascript, given a few seconds. */
export function osascriptLoginItemsStatus(osascript: string = OSASCRIPT): LoginItemsStatusReader {
  return (agentFile) =>
    new Promise((resolve) => {
      if (!isExecutableFile(osascript)) return resolve(undefined);
      execFile(
        osascript,
        ['-l', 'JavaScript', '-e', LOGIN_ITEMS_STATUS_SCRIPT, agentFile],
        { timeout: 5000, windowsHide: true, shell: false },
        (error, stdout) => {
          const answer = String(stdout).trim();
          resolve(!error && STATUSES.includes(answer) ? (answer as LoginItemsStatus) : undefined);
        },
      );
    });
}
