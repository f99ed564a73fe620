/**
 * Type checks of the values the window sends, at the bridge boundary: a request whose arguments
 * have the wrong type fails before it reaches a store or the backend. Absent means undefined or
 * null (the web shell's bridge carries an omitted argument as null).
 */

export class ArgumentError extends Error {}

/** Longest short setting the window sends (an interface language, a theme name). */
export const MAX_SETTING_LENGTH = 64;

const fail = (name: string, what: string): never => {
  throw new ArgumentError(`Invalid argument: ${name} must be ${what}.`);
};

export const isAbsent = (value: unknown): value is undefined | null => value === undefined || value === null;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown, name: string, maxLength = Infinity): string {
  if (typeof value !== 'string') return fail(name, 'a text');
  if (value.length > maxLength) throw new ArgumentError(`Invalid argument: ${name} is too long (${value.length} characters; the limit is ${maxLength}).`);
  return value;
}

export function optionalText(value: unknown, name: string): string | undefined {
  return isAbsent(value) ? undefined : text(value, name);
}

/** A whole number from 0. */
export function index(value: unknown, name: string): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fail(name, 'a whole number from 0');
}

export function optionalIndex(value: unknown, name: string): number | undefined {
  return isAbsent(value) ? undefined : index(value, name);
}

export function flag(value: unknown, name: string): boolean {
  return typeof value === 'boolean' ? value : fail(name, 'true or false');
}

export function optionalFlag(value: unknown, name: string): boolean | undefined {
  return isAbsent(value) ? undefined : flag(value, name);
}

export function record(value: unknown, name: string): Record<string, unknown> {
  return isPlainRecord(value) ? value : fail(name, 'a record');
}

/** A record the main process stores itself, refused when its JSON text is longer than `maxLength`. */
export function boundedRecord(value: unknown, name: string, maxLength: number): Record<string, unknown> {
  const checked = record(value, name);
  let size: number;
  try {
    size = JSON.stringify(checked).length;
  } catch {
    return fail(name, 'a record of plain values');
  }
  if (size > maxLength) throw new ArgumentError(`Invalid argument: ${name} is too large (${size} characters; the limit is ${maxLength}).`);
  return checked;
}

export function optionalRecord(value: unknown, name: string): Record<string, unknown> | undefined {
  return isAbsent(value) ? undefined : record(value, name);
}

export function list(value: unknown, name: string): unknown[] {
  return Array.isArray(value) ? value : fail(name, 'a list');
}

export function textList(value: unknown, name: string): string[] {
  const items = list(value, name);
  return items.every((item) => typeof item === 'string') ? (items as string[]) : fail(name, 'a list of texts');
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fail(name, `one of ${allowed.join(', ')}`);
}

/** Copies the named fields of a record that are present, each checked to be a text. */
export function textFields<K extends string>(source: Record<string, unknown>, fields: readonly K[], name: string): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const field of fields) {
    const value = source[field];
    if (!isAbsent(value)) out[field] = text(value, `${name}.${field}`);
  }
  return out;
}
