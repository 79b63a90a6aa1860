// Ids of users and rows as the app and the service trade them, and the one rule that says what
// counts as one. Pure: the development service judges ids by the same rule.

declare const idKind: unique symbol;

/**
 * A checked id, kept in the form it came in (a number, or its digits as text), so that what is
 * sent back is what the service gave. The kind keeps a user id from standing where a task id goes.
 */
export type Id<Kind extends string = string> = (number | string) & { readonly [idKind]: Kind };
export type Uid = Id<'uid'>;
export type TaskId = Id<'task'>;

/** Ids have at most this many digits, on both sides. */
export const MAX_ID_DIGITS = 15;
const MAX_ID = 10 ** MAX_ID_DIGITS - 1;
const ID_TEXT = new RegExp(`^[0-9]{1,${MAX_ID_DIGITS}}$`);

export interface ParseIdOptions {
  /** Whether 0 counts (a flag column in a filter); ids themselves start at 1. Default false. */
  allowZero?: boolean;
}

/**
 * A whole number of at most 15 digits, given as a number or as digit text ("001" too), or null:
 * no sign, space, point, exponent or other character, nothing fractional, nothing non-finite.
 */
export function parseId<T extends Id = Id>(
  value: unknown,
  { allowZero = false }: ParseIdOptions = {},
): T | null {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > MAX_ID) return null;
    n = value;
  } else if (typeof value === 'string' && ID_TEXT.test(value)) {
    n = Number(value);
  } else {
    return null;
  }
  return n === 0 && !allowZero ? null : (value as T);
}
