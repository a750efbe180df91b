/** The path an error is about, when it carries one: a box's file, or the path of a failed file call. */
function pathOf(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  for (const key of ['file', 'path'] as const) {
    const value: unknown = (error as Error & Partial<Record<typeof key, unknown>>)[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return error.cause === undefined ? undefined : pathOf(error.cause);
}

/** An error's message on one line, with the path it failed on added when the message does not name it. */
export function messageWithPath(error: unknown, cause: unknown = error): string {
  const why = (cause instanceof Error ? cause.message : String(cause)).replace(/\s*\n\s*/g, ' ').trim();
  const where = pathOf(error);
  return where !== undefined && !why.includes(where) ? `${why} (${where})` : why;
}

/**
 * One line for the console that says what failed, on which path and why,
 * whatever the failure looked like. A file call's message names its path only
 * sometimes (a write on a full disk does not): the path is added when missing.
 */
export function describeStartFailure(error: unknown): string {
  const box =
    error instanceof Error && 'box' in error && typeof error.box === 'string' ? error.box : undefined;
  const cause =
    box !== undefined && error instanceof Error && error.cause !== undefined ? error.cause : error;
  const why = messageWithPath(error, cause);
  if (box === undefined) return `Tessarin could not start: ${why}`;
  return `Tessarin could not start: the box "${box}" could not be opened: ${why}`;
}
