/**
 * The values a box holds. JavaScript has one number type, so the kinds of the
 * file format that a plain value cannot tell apart get a small class each:
 * a plain `number` is a floating-point number, a `VeskInteger` an integer.
 */

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type VeskKey = number | string;

export type VeskValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | VeskInteger
  | VeskTypedList
  | VeskLinks
  | VeskDateTime
  | VeskLocalDateTime
  | Date
  | VeskValue[]
  | Map<VeskValue, VeskValue>;

/** An integer, stored as a binary64 number: beyond 2^53 it does not survive exactly. */
export class VeskInteger {
  readonly value: number;
  constructor(value: number) {
    this.value = Math.trunc(value);
  }
}

export type TypedListKind = 'integer' | 'float' | 'boolean' | 'text';

type TypedListItem<K extends TypedListKind> = K extends 'integer' | 'float'
  ? number
  : K extends 'boolean'
    ? boolean
    : string;

/** A list declared of one element kind, stored more compactly than a list of mixed values. */
export class VeskTypedList<K extends TypedListKind = TypedListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly TypedListItem<K>[],
  ) {}
}

/** Links to entries of another box. */
export class VeskLinks {
  constructor(
    readonly boxName: string,
    readonly keys: readonly VeskKey[],
  ) {}
}

/** A date and time with the flag that says whether it is UTC or local time. */
export class VeskDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}
}

/** A date and time without time zone. */
export class VeskLocalDateTime {
  constructor(readonly millisecondsSinceEpoch: number) {}
}

/** The name of a value's kind, for error messages. */
export function describeValueType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Array';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}
