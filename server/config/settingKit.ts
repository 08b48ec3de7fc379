/**
 * How a setting is declared, once: its variable, its parser (a Zod schema from the variable's
 * text to the value the service uses), its default, and its line in the README's settings
 * tables. `settingsFromEnv.ts` reads every declared group with `readGroup`; a test holds the
 * README's tables to the declarations.
 */
import { z } from 'zod';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

/** How a variable's text becomes a value, and how a value is written back (for the README). */
export interface Parser<T> {
  /** From the variable's text to the value; an issue's message says what the text must be. */
  readonly schema: z.ZodType<T, string>;
  /** The spaces around the text are dropped, and a blank text counts as unset. */
  readonly trim: boolean;
  /** The value as the variable would give it (a default in the README's table). */
  show(value: T): string;
}

export interface Setting<T> {
  readonly variable: string;
  readonly parse: Parser<T>;
  readonly default: T;
  /** The README's default column when it is said in words, not `show(default)`. */
  readonly shown?: string;
  /** The README's meaning column. */
  readonly doc: string;
}

/** The declarations of a group of settings, one per field of the group's type. */
export type Declarations<T> = { readonly [K in keyof T]-?: Setting<T[K]> };

/** A setting with the README's default column. */
export function documentedDefault(setting: Setting<any>): string {
  return setting.shown ?? `\`${setting.parse.show(setting.default)}\``;
}

/** The variable's text as the parser gets it; undefined when unset (or blank, when trimmed). */
function given(env: Env, setting: Setting<any>): string | undefined {
  const raw = env[setting.variable];
  const text = setting.parse.trim ? raw?.trim() : raw;
  return text === undefined || text === '' ? undefined : text;
}

/** Whether the variable gives a value (the default is taken otherwise). */
export function isSet(env: Env, setting: Setting<any>): boolean {
  return given(env, setting) !== undefined;
}

export function readSetting<T>(env: Env, setting: Setting<T>): T {
  const text = given(env, setting);
  if (text === undefined) return setting.default;
  const result = setting.parse.schema.safeParse(text);
  if (result.success) return result.data;
  const problem = result.error.issues[0]?.message ?? 'is not a usable value';
  throw new SettingsError(`${setting.variable} ${problem}: ${text}`);
}

export function readGroup<T>(env: Env, declarations: Declarations<T>): T {
  const values: Partial<Record<keyof T, unknown>> = {};
  for (const key of Object.keys(declarations) as (keyof T)[]) {
    values[key] = readSetting(env, declarations[key]);
  }
  return values as T;
}

export function defaultsOf<T>(declarations: Declarations<T>): T {
  const values: Partial<Record<keyof T, unknown>> = {};
  for (const key of Object.keys(declarations) as (keyof T)[]) {
    values[key] = declarations[key].default;
  }
  return values as T;
}

// The parsers the settings use.

/** A finite number from the text, as `Number` reads it; blank text is none. */
const decimal = (problem: string) =>
  z
    .string()
    .refine((text) => text.trim() !== '', problem)
    .transform(Number)
    .pipe(z.number({ error: problem }));

/** A whole number from `min` to `max`. */
export function wholeNumber(min: number, max: number, trim = false): Parser<number> {
  const problem = `must be a whole number from ${min} to ${max}`;
  return {
    schema: z
      .string()
      .trim()
      .regex(/^\d+$/, problem)
      .transform(Number)
      .pipe(z.number().min(min, problem).max(max, problem)),
    trim,
    show: String,
  };
}

/**
 * A decimal number of a unit (`unitMs` milliseconds, or a plain factor), above `min` or from
 * it, at most `max`, kept in milliseconds (or the factor's unit), rounded.
 */
function scaled(
  unit: number,
  problem: string,
  bounds: { readonly above?: number; readonly from?: number; readonly max: number },
): Parser<number> {
  return {
    schema: decimal(problem)
      .refine(
        (n) =>
          (bounds.above === undefined || n > bounds.above) &&
          (bounds.from === undefined || n >= bounds.from) &&
          n <= bounds.max,
        problem,
      )
      .transform((n) => Math.round(n * unit)),
    trim: false,
    show: (value) => String(value / unit),
  };
}

/** Seconds, 0 or more (a year at most), kept in milliseconds. */
export const seconds = (): Parser<number> =>
  scaled(1000, 'must be a number of seconds, 0 or more', { from: 0, max: 366 * 24 * 3600 });

/** Seconds above 0 (a day at most), kept in milliseconds (1 ms at least). */
export function positiveSeconds(): Parser<number> {
  const inner = scaled(1000, 'must be a number of seconds above 0', { above: 0, max: 24 * 3600 });
  return { ...inner, schema: inner.schema.transform((ms) => Math.max(1, ms)) };
}

/** Days above 0 (ten years at most), kept in milliseconds. */
export const positiveDays = (): Parser<number> =>
  scaled(24 * 3600 * 1000, 'must be a number of days above 0', { above: 0, max: 3660 });

/** A number above 0 and at most `max`, in the unit `unit` stands for (minutes, hours, OC). */
export const positiveNumber = (unit: number, max: number): Parser<number> =>
  scaled(unit, `must be a number above 0, at most ${max}`, { above: 0, max });

/** Whole seconds from 1 to 30 days, kept in milliseconds. */
export function wholeSeconds(): Parser<number> {
  const problem = 'must be a whole number of seconds from 1 to 2592000';
  return {
    schema: z
      .string()
      .regex(/^\d+$/, problem)
      .transform(Number)
      .pipe(
        z
          .number()
          .min(1, problem)
          .max(30 * 24 * 3600, problem),
      )
      .transform((s) => s * 1000),
    trim: true,
    show: (ms) => String(ms / 1000),
  };
}

/** Whole seconds from `min` to `max`, kept in milliseconds. */
export function wholeSecondsIn(min: number, max: number): Parser<number> {
  const whole = wholeNumber(min, max, true);
  return {
    schema: whole.schema.transform((s) => s * 1000),
    trim: true,
    show: (ms) => String(ms / 1000),
  };
}

/** Text as given (`trim`: without the spaces around it). */
export function text(trim = false): Parser<string> {
  return { schema: z.string(), trim, show: (value) => value };
}

/** Text as given, or null when unset (`trim`: without the spaces around it). */
export function optionalText(trim = false): Parser<string | null> {
  return { schema: z.string(), trim, show: (value) => value ?? '' };
}

/** One of a few words, given in any case when `anyCase`. */
export function oneOf<const W extends string>(
  words: readonly W[],
  problem: string,
  anyCase = false,
): Parser<W> {
  return {
    schema: z
      .string()
      .transform((t) => (anyCase ? t.toLowerCase() : t))
      .pipe(z.enum(words as [W, ...W[]], { error: problem })),
    trim: true,
    show: (value) => value,
  };
}

const ON = /^(on|1|true|yes)$/i;
const OFF = /^(off|0|false|no)$/i;

/** `on` or `off` (or 1/0, true/false, yes/no). */
export function onOff(): Parser<boolean> {
  return {
    schema: z
      .string()
      .refine((t) => ON.test(t) || OFF.test(t), 'must be on or off')
      .transform((t) => ON.test(t)),
    trim: true,
    show: (value) => (value ? 'on' : 'off'),
  };
}

/** `auto`, or on or off in any of their words. */
export function autoOnOff(): Parser<'auto' | 'on' | 'off'> {
  return {
    schema: z
      .string()
      .transform((t) => t.toLowerCase())
      .refine((t) => t === 'auto' || ON.test(t) || OFF.test(t), 'must be auto, on or off')
      .transform((t) => (t === 'auto' ? 'auto' : ON.test(t) ? 'on' : 'off')),
    trim: true,
    show: (value) => value,
  };
}

/** A comma-separated list (empty entries dropped), each entry passing `check`. */
export function list(
  problem: string,
  check: (entries: string[]) => boolean,
): Parser<readonly string[]> {
  return {
    schema: z
      .string()
      .transform((t) =>
        t
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      )
      .refine(check, problem),
    trim: true,
    show: (value) => value.join(','),
  };
}

/** Any parser, with a further check of its value (an issue with `problem` when it fails). */
export function checked<T>(parser: Parser<T>, check: (value: T) => string | undefined): Parser<T> {
  return {
    ...parser,
    schema: parser.schema.transform((value, ctx) => {
      const problem = check(value);
      if (problem === undefined) return value;
      ctx.addIssue({ code: 'custom', message: problem });
      return z.NEVER;
    }),
  };
}
