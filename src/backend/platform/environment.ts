/** The process environment as the platform adapters read it: given, so tests can pass their own. */
export type Environment = Readonly<Record<string, string | undefined>>;
