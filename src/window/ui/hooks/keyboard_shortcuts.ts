/**
 * The window's keyboard shortcuts: what a key press means, apart from who
 * acts on it, so that the table reads in one place.
 */

/** The parts of a key press the shortcuts look at. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

export type Shortcut =
  | { readonly kind: 'refresh' }
  | { readonly kind: 'page'; readonly index: number }
  | { readonly kind: 'find' };

/** Ctrl on Linux and Windows, Command on macOS; either is taken, as a user of both expects. */
function command(press: KeyPress): boolean {
  return (press.ctrlKey || press.metaKey) && !press.altKey;
}

/**
 * F5 and Ctrl+R load the device list again (in place of the browser's reload,
 * which would end the window's connection); Ctrl+1 to Ctrl+4 select the
 * pages in their order; Ctrl+F asks for the page's filter field.
 */
export function shortcutOf(press: KeyPress, pageCount: number): Shortcut | undefined {
  const plain = !press.ctrlKey && !press.metaKey && !press.altKey;
  if ((press.key === 'F5' && plain) || (command(press) && press.key.toLowerCase() === 'r')) {
    return { kind: 'refresh' };
  }
  if (command(press) && !press.shiftKey && /^[1-9]$/.test(press.key)) {
    const index = Number(press.key) - 1;
    return index < pageCount ? { kind: 'page', index } : undefined;
  }
  if (command(press) && !press.shiftKey && press.key.toLowerCase() === 'f') return { kind: 'find' };
  return undefined;
}
