import { WINDOW_CLASS } from '../../../shared/models/app_info.js';
import type { Command } from './login_item.js';

/**
 * The Desktop Entry format's Exec key, both ways. An argument holding a
 * reserved character goes in double quotes, with `"`, `` ` ``, `$` and `\`
 * escaped by a backslash inside; `%` is written `%%` (a lone `%` starts a
 * field code). The whole value then takes the format's string escapes, so a
 * backslash of the quoting is written twice again in the file.
 */

const RESERVED = /[ \t\n"'\\><~|&;$*?#()`]/;

export function quoteExecArgument(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replaceAll('%', '%%');
}

/** The string escapes of a desktop-entry value. */
export function escapeValue(text: string): string {
  return text.replace(
    /[\\\n\t\r]/g,
    (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c,
  );
}

export function unescapeValue(text: string): string {
  return text.replace(/\\([\\nstr])/g, (_whole, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

export const execValue = (command: Command): string => escapeValue(command.map(quoteExecArgument).join(' '));

/**
 * The arguments of an Exec value (after the string escapes are undone), or
 * undefined when it is not well formed: an open quote, a field code (an entry
 * of ours has none), a reserved character outside quotes.
 */
export function parseExec(exec: string): string[] | undefined {
  const args: string[] = [];
  let current: string | undefined;
  for (let i = 0; i < exec.length; i++) {
    const c = exec.charAt(i);
    if (c === ' ') {
      if (current !== undefined) args.push(current);
      current = undefined;
    } else if (c === '%') {
      if (exec[++i] !== '%') return undefined;
      current = (current ?? '') + '%';
    } else if (c === '"') {
      current ??= '';
      for (i++; ; i++) {
        if (i >= exec.length) return undefined;
        const q = exec.charAt(i);
        if (q === '"') break;
        if (q === '\\') {
          const next = exec[++i];
          if (next === undefined || !'"`$\\'.includes(next)) return undefined;
          current += next;
        } else if (q === '%') {
          if (exec[++i] !== '%') return undefined;
          current += '%';
        } else {
          current += q;
        }
      }
    } else if (RESERVED.test(c)) {
      return undefined;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}

export interface AutostartEntry {
  readonly command: Command | undefined;
  /** The user turned the entry off in the desktop's startup settings. */
  readonly disabled: boolean;
}

/** The autostart entry that starts the command at log-in. */
export function desktopEntryText(command: Command): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tessarin',
    'Comment=Persistent custom names for your audio devices',
    `Exec=${execValue(command)}`,
    'Terminal=false',
    `StartupWMClass=${WINDOW_CLASS}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Reads the entry's command and whether it is turned off: `Hidden=true`
 * (the Autostart rules' way) or GNOME's `X-GNOME-Autostart-enabled=false`.
 */
export function readDesktopEntry(text: string): AutostartEntry {
  const values = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      continue;
    }
    if (!inMain || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at > 0) values.set(line.slice(0, at).trim(), line.slice(at + 1).trimStart());
  }
  const exec = values.get('Exec');
  return {
    command: exec === undefined ? undefined : parseExec(unescapeValue(exec)),
    disabled: values.get('Hidden') === 'true' || values.get('X-GNOME-Autostart-enabled') === 'false',
  };
}
