// A small vocabulary of path-aware checks for every value that crosses a boundary:
// page requests, page-script answers, files and server replies. A check either returns
// the value (typed) or throws a ValidationError naming the path that failed, for
// example "rows[3].starCount: expected an integer".
//
// Objects must be plain records with exactly the declared keys; the keys "__proto__",
// "constructor" and "prototype" are refused wherever they appear.
// This file runs both in the main process and inside pages.

export class ValidationError extends Error {
  override readonly name = 'ValidationError';
  constructor(readonly path: string, readonly expected: string) {
    super(`${path}: expected ${expected}`);
  }
}

export type Check<T> = (value: unknown, path: string) => T;
export type Infer<C> = C extends Check<infer T> ? T : never;

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A non-null object, not a list, made as a plain record (its parent is Object.prototype or none). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Exactly as many own keys as `keys` names, each of them in the list. */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((k) => keys.includes(k));
}

/** Lower-case id: a letter or digit, then up to 127 letters, digits, "_" or "-". */
export const SAFE_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

export function hasForbiddenKey(value: Record<string, unknown>): boolean {
  return Object.keys(value).some((k) => FORBIDDEN_KEYS.has(k));
}

function fail(path: string, expected: string): never {
  throw new ValidationError(path, expected);
}

/**
 * Runs one probe of a value (a property read, a key listing, a type test). A getter or a
 * proxy that throws makes the value invalid at `path`; it never escapes as its own error.
 */
function probe<T>(path: string, expected: string, run: () => T): T {
  try {
    return run();
  } catch {
    return fail(path, expected);
  }
}

const UNREADABLE = 'a readable value';

export interface StringOptions {
  min?: number;
  max: number;
  pattern?: RegExp;
  /** Describes the pattern in the error, e.g. "a safe id". */
  what?: string;
}

export const string = (options: StringOptions): Check<string> => (value, path) => {
  if (typeof value !== 'string') return fail(path, 'a string');
  if (value.length > options.max) return fail(path, `at most ${options.max} characters`);
  if (options.min !== undefined && value.length < options.min) return fail(path, `at least ${options.min} characters`);
  if (options.pattern && !options.pattern.test(value)) return fail(path, options.what ?? `a string matching ${options.pattern}`);
  return value;
};

export const safeId: Check<string> = (value, path) => (isSafeId(value) ? value : fail(path, 'a safe id'));

export interface NumberOptions {
  min?: number;
  max?: number;
}

export const integer = (options: NumberOptions = {}): Check<number> => (value, path) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return fail(path, 'an integer');
  if (options.min !== undefined && value < options.min) return fail(path, `an integer ≥ ${options.min}`);
  if (options.max !== undefined && value > options.max) return fail(path, `an integer ≤ ${options.max}`);
  return value;
};

export const number = (options: NumberOptions = {}): Check<number> => (value, path) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fail(path, 'a finite number');
  if (options.min !== undefined && value < options.min) return fail(path, `a number ≥ ${options.min}`);
  if (options.max !== undefined && value > options.max) return fail(path, `a number ≤ ${options.max}`);
  return value;
};

export const boolean: Check<boolean> = (value, path) => (typeof value === 'boolean' ? value : fail(path, 'true or false'));

export const nullValue: Check<null> = (value, path) => (value === null ? null : fail(path, 'null'));

export function literal<const T extends readonly (string | number | boolean | null)[]>(...values: T): Check<T[number]> {
  return (value, path) =>
    (values as readonly unknown[]).includes(value) ? (value as T[number]) : fail(path, `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value, path) => (value === null ? null : check(value, path));
}

export function oneOf<T extends Check<unknown>[]>(...checks: T): Check<Infer<T[number]>> {
  return (value, path) => {
    let last: unknown;
    for (const c of checks) {
      try {
        return c(value, path) as Infer<T[number]>;
      } catch (error) {
        last = error;
      }
    }
    throw last ?? new ValidationError(path, 'a matching value');
  };
}

export interface ArrayOptions {
  min?: number;
  max: number;
}

/** A list of at most `max` entries, each passing `item`; a hole of a sparse list is a missing value. */
export function array<T>(item: Check<T>, options: ArrayOptions): Check<T[]> {
  return (value, path) => {
    if (!probe(path, 'a list', () => Array.isArray(value))) return fail(path, 'a list');
    const list = value as unknown[];
    const length = probe(path, 'a list', () => list.length);
    if (length > options.max) return fail(path, `at most ${options.max} entries`);
    if (options.min !== undefined && length < options.min) return fail(path, `at least ${options.min} entries`);
    const out: T[] = [];
    for (let i = 0; i < length; i += 1) {
      const at = `${path}[${i}]`;
      if (!probe(at, UNREADABLE, () => Object.hasOwn(list, i))) fail(at, 'a value');
      out.push(item(probe(at, UNREADABLE, () => list[i]), at));
    }
    return out;
  };
}

const OPTIONAL = Symbol('optional');
export interface OptionalCheck<T> {
  (value: unknown, path: string): T;
  [OPTIONAL]: true;
}
/** Marks an object field that may be absent (but, when present, must pass). */
export function optional<T>(check: Check<T>): OptionalCheck<T> {
  const c = ((value: unknown, path: string) => check(value, path)) as OptionalCheck<T>;
  c[OPTIONAL] = true;
  return c;
}

type Shape = Record<string, Check<unknown>>;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalCheck<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalCheck<unknown> ? K : never }[keyof S];
export type ObjectOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> };

/** A plain record and its own keys (listed once). */
function checkRecord(value: unknown, path: string): { record: Record<string, unknown>; keys: string[] } {
  if (!probe(path, 'a plain object', () => isPlainObject(value))) return fail(path, 'a plain object');
  const record = value as Record<string, unknown>;
  const keys = probe(path, 'a plain object', () => Object.keys(record));
  for (const key of keys) if (FORBIDDEN_KEYS.has(key)) fail(`${path}.${key}`, 'no such key');
  return { record, keys };
}

/** A plain record with exactly the keys of `shape` (optional ones may be missing). */
export function object<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (value, path) => {
    const { record, keys: own } = checkRecord(value, path);
    for (const key of own) if (!Object.hasOwn(shape, key)) fail(`${path}.${key}`, 'no such key');
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const check = shape[key]!;
      if (!probe(`${path}.${key}`, UNREADABLE, () => Object.hasOwn(record, key))) {
        if ((check as Partial<OptionalCheck<unknown>>)[OPTIONAL]) continue;
        fail(`${path}.${key}`, 'a value');
      }
      const at = `${path}.${key}`;
      out[key] = check(probe(at, UNREADABLE, () => record[key]), at);
    }
    return out as ObjectOf<S>;
  };
}

/** A plain record whose keys pass `key` and whose values pass `item`, at most `max` entries. */
export function record<T>(key: Check<string>, item: Check<T>, options: { max: number }): Check<Record<string, T>> {
  return (value, path) => {
    const { record: rec, keys } = checkRecord(value, path);
    if (keys.length > options.max) fail(path, `at most ${options.max} entries`);
    const out: Record<string, T> = {};
    for (const k of keys) {
      const at = `${path}.${k}`;
      out[key(k, at)] = item(probe(at, UNREADABLE, () => rec[k]), at);
    }
    return out;
  };
}

/** Runs a check from the root path "$"; throws ValidationError. */
export function validate<T>(check: Check<T>, value: unknown, root = '$'): T {
  return check(value, root);
}

/** True when `value` passes `check`. */
export function passes<T>(check: Check<T>, value: unknown): value is T {
  try {
    check(value, '$');
    return true;
  } catch (error) {
    if (error instanceof ValidationError) return false;
    throw error;
  }
}

/** Deep-freezes a plain value (records and lists) and returns it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}
