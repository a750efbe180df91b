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

/**
 * The name of a value's kind in the box format's words ("text", "a boolean", "an
 * integer", …), for messages. A value that no box can hold is named by its
 * JavaScript type. The one place that tells kinds apart: two values are of one
 * kind exactly when they get the same name.
 */
export function kindOf(value: unknown): string {
  if (value === null) return 'an empty value';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a floating-point number';
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return 'a big integer';
    case 'object':
      break;
    default:
      return `a JavaScript ${typeof value}`;
  }
  if (value instanceof VeskInteger) return 'an integer';
  if (value instanceof Uint8Array) return 'a byte array';
  if (value instanceof VeskLinks) return 'a list of links';
  if (value instanceof VeskTypedList) return `a list of ${value.kind} values`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof VeskDateTime || value instanceof Date) return 'a date and time';
  if (value instanceof VeskLocalDateTime) return 'a date and time without time zone';
  return `a JavaScript object (${(value as object).constructor?.name ?? 'Object'})`;
}
