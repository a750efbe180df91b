/** One line for the console that says which box failed and why, whatever the failure looked like. */
export function describeStartFailure(error: unknown): string {
  const text = (value: unknown): string =>
    (value instanceof Error ? value.message : String(value)).replace(/\s*\n\s*/g, ' ').trim();
  const box =
    error instanceof Error && 'box' in error && typeof error.box === 'string' ? error.box : undefined;
  if (box === undefined) return `Tessarin could not start: ${text(error)}`;
  const cause = error instanceof Error && error.cause !== undefined ? text(error.cause) : text(error);
  return `Tessarin could not start: the box "${box}" could not be opened: ${cause}`;
}
