/** How one pactl call ended without an answer, as the process reported it. */
export interface PactlExit {
  /** The pactl words after the program, e.g. "-f json list sinks". */
  command: string;
  /** The exit code; undefined when pactl ran no further than its start (or was killed). */
  code?: number | undefined;
  /** The start's error code (ENOENT, EACCES) when it never ran. */
  startError?: string | undefined;
  /** True when it was ended for taking too long. */
  timedOut?: boolean;
  stderr: string;
}

export const PACTL_MISSING =
  'pactl was not found: install pulseaudio-utils (the PulseAudio command-line tools), through which Tessarin reads the audio devices from PulseAudio or PipeWire.';

const NO_SERVER = /Connection refused|Connection terminated|No such file or directory|Access denied|Timeout/i;
const NO_JSON = /invalid option|unrecognized option|Invalid format/i;

function firstLine(stderr: string): string {
  return (
    stderr
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** The error text a failed pactl call shows on the Devices page: what happened and what to do. */
export function pactlFailureMessage(exit: PactlExit): string {
  if (exit.startError === 'ENOENT') return PACTL_MISSING;
  if (exit.startError !== undefined) return `pactl could not be started (${exit.startError}).`;
  if (exit.timedOut)
    return `pactl ${exit.command} did not answer in time: the sound server does not respond.`;
  const said = firstLine(exit.stderr);
  // Through setpriv, a pactl that has gone since it was found.
  if (/^setpriv: failed to execute .*No such file/.test(said)) return PACTL_MISSING;
  if (NO_JSON.test(said))
    return `This pactl cannot answer in JSON (${said}): Tessarin needs pactl of PulseAudio 16 or later (pulseaudio-utils), or PipeWire with pipewire-pulse.`;
  if (NO_SERVER.test(said))
    return `No sound server is running (${said}): start PulseAudio, or PipeWire with pipewire-pulse; the devices appear as soon as it runs.`;
  const how = exit.code === undefined ? 'ended' : `exited with code ${exit.code}`;
  return `pactl ${exit.command} ${how}${said ? `: ${said}` : ''}`;
}
