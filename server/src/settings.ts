/**
 * The kinds of setting the backend reads from its environment, as zod schemas: each says in its
 * error which variable is wrong and what it must be, and never repeats the value of one that
 * may hold a secret.
 */
import { z } from 'zod';

export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}

/** A variable that is unset, empty or only blanks is the same as one not given. */
export const setting = <T extends z.ZodType>(schema: T) =>
  z.preprocess(
    (value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined),
    schema,
  );

/** A required text setting: its absence is named as such. */
export const requiredText = (name: string, pattern: RegExp, rule: string) =>
  setting(
    z
      .string({ error: (issue) => (issue.input === undefined ? `${name} is missing` : rule) })
      .regex(pattern, { error: rule }),
  );

export const optionalText = setting(z.string().optional());

const port = (name: string) =>
  z
    .string()
    .refine(
      (raw) => {
        const value = Number(raw);
        return Number.isInteger(value) && value >= 0 && value <= 65535;
      },
      {
        error: (issue) =>
          `${name} must be a port number from 0 to 65535, not "${String(issue.input)}"`,
      },
    )
    .transform(Number);

export const portNumber = (name: string, fallback: number) => setting(port(name).default(fallback));

/** A port that turns something on when given. */
export const optionalPortNumber = (name: string) => setting(port(name).optional());

const positive = (name: string, what: string) => {
  const rule = `${name} must be ${what} above 0`;
  return z.coerce.number({ error: rule }).int({ error: rule }).min(1, { error: rule });
};

/** A whole number above 0; `what` says in the error what kind of number it must be. */
export const wholeNumber = (name: string, fallback: number, what = 'a whole number') =>
  setting(positive(name, what).default(fallback));

export const millis = (name: string, fallback: number) =>
  wholeNumber(name, fallback, 'a whole number of milliseconds');

/** Milliseconds whose default depends on another setting. */
export const optionalMillis = (name: string) =>
  setting(positive(name, 'a whole number of milliseconds').optional());

/** An http or https URL, given back without its trailing slashes. */
export const httpUrl = (name: string) =>
  z
    .string()
    .refine((value) => URL.canParse(value), {
      error: `${name} is not a well-formed URL`,
      abort: true,
    })
    .refine((value) => ['http:', 'https:'].includes(new URL(value).protocol), {
      error: `${name} must be an http or https URL`,
    })
    .transform((value) => value.replace(/\/+$/, ''));

/** A comma-separated list of at least one entry, each of them an `entry`. */
export const list = (name: string, entry: z.ZodType<string, string> = z.string()) =>
  z
    .string()
    .transform((raw) =>
      raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== ''),
    )
    .pipe(z.array(entry).min(1, { error: `${name} names no value` }));

/** An entry of a list whose error repeats it (so never one of a list of secrets). */
export const entry = (pattern: RegExp, rule: (entry: string) => string) =>
  z.string().regex(pattern, { error: (issue) => rule(String(issue.input)) });

/** Reads `env` through `schema`; the first thing wrong is thrown as a {@link ServerConfigError}. */
export function readSettings<T extends z.ZodType>(schema: T, env: NodeJS.ProcessEnv): z.output<T> {
  const result = schema.safeParse(env);
  if (!result.success) throw new ServerConfigError(result.error.issues[0]!.message);
  return result.data;
}
