/**
 * Typed access to a request's `params`, with a clear message for a missing or mistyped value.
 * A parameter that is null counts as absent (the main process leaves absent values out, but a
 * null is read the same way).
 */
import path from 'node:path';
import { ParamError } from './errors';

type Raw = Record<string, unknown>;

/**
 * The order matters: typeof gives "object" for both a list and null, so these two are picked out
 * before it is asked. [1] reads as "a list", 5 as "a number".
 */
const describe = (value: unknown): string => (Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`);

export class Params {
  /**
   * Stores the record unchecked; from() is the entry that verifies its shape first.
   */
  constructor(readonly raw: Raw) {}

  static from(value: unknown): Params {
    // A request without params becomes an empty record, so a method that needs none works, and one
    // that does fails on the first name it reads.
    if (value === undefined || value === null) return new Params({});
    if (typeof value !== 'object' || Array.isArray(value)) throw new ParamError('Request parameters must be an object.');
    return new Params(value as Raw);
  }

  has(name: string): boolean {
    // Falsy values still count as present: 0, false and "" go on to the type checks.
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  /** The value as sent, or undefined when absent. */
  value(name: string): unknown {
    return this.has(name) ? this.raw[name] : undefined;
  }

  /**
   * The never return type lets the compiler narrow after a call: past this line the value counts
   * as present, without an else or a return.
   */
  private missing(name: string): never {
    throw new ParamError(`Missing parameter "${name}".`);
  }

  private wrong(name: string, expected: string, value: unknown): never {
    throw new ParamError(`Invalid parameter "${name}": expected ${expected}, got ${describe(value)}.`);
  }

  string(name: string, options: { maxLength?: number; nonEmpty?: boolean } = {}): string {
    if (!this.has(name)) this.missing(name);
    return this.checkString(name, this.raw[name], options);
  }

  /**
   * An empty text comes back as "", not undefined; only an absent or null value gives undefined.
   */
  optionalString(name: string, options: { maxLength?: number } = {}): string | undefined {
    return this.has(name) ? this.checkString(name, this.raw[name], options) : undefined;
  }

  private checkString(name: string, value: unknown, options: { maxLength?: number; nonEmpty?: boolean }): string {
    if (typeof value !== 'string') this.wrong(name, 'text', value);
    // Trimming serves the test alone: "  " is refused, while " a " is returned with its spaces.
    if (options.nonEmpty && value.trim() === '') throw new ParamError(`Parameter "${name}" must not be empty.`);
    if (options.maxLength !== undefined && value.length > options.maxLength) {
      throw new ParamError(`Parameter "${name}" is too long (at most ${options.maxLength} characters).`);
    }
    return value;
  }

  int(name: string, options: { min?: number; max?: number } = {}): number {
    if (!this.has(name)) this.missing(name);
    return this.checkInt(name, this.raw[name], options);
  }

  optionalInt(name: string, options: { min?: number; max?: number } = {}): number | undefined {
    return this.has(name) ? this.checkInt(name, this.raw[name], options) : undefined;
  }

  private checkInt(name: string, value: unknown, options: { min?: number; max?: number }): number {
    // Nothing is converted: the text "5" is refused, as are 1.5 and NaN.
    if (typeof value !== 'number' || !Number.isInteger(value)) this.wrong(name, 'a whole number', value);
    // Without a min the floor is 0, so -1 is refused unless the caller passes a negative min. Both
    // bounds are inclusive.
    const min = options.min ?? 0;
    if (value < min) throw new ParamError(`Invalid parameter "${name}": must be at least ${min}.`);
    if (options.max !== undefined && value > options.max) throw new ParamError(`Invalid parameter "${name}": must be at most ${options.max}.`);
    return value;
  }

  bool(name: string, fallback?: boolean): boolean {
    if (!this.has(name)) {
      // Compared with undefined because false is a valid fallback. The fallback covers absence
      // only; a mistyped value such as "yes" still throws below.
      if (fallback === undefined) this.missing(name);
      return fallback;
    }
    const value = this.raw[name];
    if (typeof value !== 'boolean') this.wrong(name, 'true or false', value);
    return value;
  }

  object(name: string): Record<string, unknown> {
    if (!this.has(name)) this.missing(name);
    const value = this.raw[name];
    // Null needs no test here, since has() already treated it as missing.
    if (typeof value !== 'object' || Array.isArray(value)) this.wrong(name, 'an object', value);
    return value as Record<string, unknown>;
  }

  /**
   * Checks the list and its length, not its entries: they stay unknown, and the caller must check
   * each one.
   */
  array(name: string, options: { maxItems?: number } = {}): unknown[] {
    if (!this.has(name)) this.missing(name);
    const value = this.raw[name];
    if (!Array.isArray(value)) this.wrong(name, 'a list', value);
    if (options.maxItems !== undefined && value.length > options.maxItems) {
      throw new ParamError(`Parameter "${name}" has too many entries (at most ${options.maxItems}).`);
    }
    return value;
  }

  /** An absolute path, resolved (no `..`, no trailing separator, case kept). */
  path(name: string): string {
    const value = this.string(name, { nonEmpty: true, maxLength: 4096 });
    if (value.includes('\0')) throw new ParamError(`Invalid parameter "${name}": not a usable path.`);
    // Must come before resolve, which would silently complete a relative path from the process's
    // working directory.
    if (!path.isAbsolute(value)) throw new ParamError(`Invalid parameter "${name}": expected an absolute path.`);
    // Works on the text alone, without touching the disk: on a POSIX system "/a/../b/" becomes
    // "/b", whether or not it exists.
    return path.resolve(value);
  }

  optionalPath(name: string): string | undefined {
    if (!this.has(name)) return undefined;
    // Blank text counts as absent here, whereas path() refuses it. A value of another type falls
    // through to path() and gets its type error.
    if (typeof this.raw[name] === 'string' && (this.raw[name] as string).trim() === '') return undefined;
    return this.path(name);
  }

  /** One of a fixed set of texts. */
  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.string(name);
    // The match is exact, including case and surrounding spaces. The cast is needed because
    // includes on a list of T accepts only a T.
    if (!(allowed as readonly string[]).includes(value)) {
      throw new ParamError(`Invalid parameter "${name}": expected one of ${allowed.join(', ')}.`);
    }
    return value as T;
  }
}
