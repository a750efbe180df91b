/**
 * The state of something loaded asynchronously: exactly one of loading (no
 * value, never the previous one), data, or error with its stack trace.
 */
export type AsyncValue<T> = AsyncLoading | AsyncData<T> | AsyncError;

export interface AsyncLoading {
  readonly status: 'loading';
}
export interface AsyncData<T> {
  readonly status: 'data';
  readonly value: T;
}
export interface AsyncError {
  readonly status: 'error';
  readonly error: unknown;
  readonly stackTrace: string;
}

const LOADING: AsyncLoading = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading(): AsyncLoading {
    return LOADING;
  },
  data<T>(value: T): AsyncData<T> {
    return Object.freeze({ status: 'data', value });
  },
  /** Without a stack trace given, the error's own (or, for a thrown non-error, the catcher's). */
  error(error: unknown, stackTrace: string = stackOf(error)): AsyncError {
    return Object.freeze({ status: 'error', error, stackTrace });
  },
} as const;

/** The text form of a thrown value, as the log and the window show it. */
export function errorText(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error(errorText(error)).stack ?? '';
}
