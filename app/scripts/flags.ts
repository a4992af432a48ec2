// Command-line flags of the developer tools (tools/ and app/scripts/). Every tool reads its flags
// with node's parseArgs in strict mode, so an unknown flag, a flag without its value or a stray
// argument is refused, and checks each value here: whole numbers in a range, decimals in a range,
// one of a list of choices. A refusal is a UsageError; `runTool` prints it with the tool's usage and
// exits with 2, before anything has run.

import { type ParseArgsConfig, parseArgs } from 'node:util';

/** A command line the tool cannot run: the message says what is wrong with it. */
export class UsageError extends Error {}

/** `--help` (or `-h`) was given: the tool prints its usage and runs nothing. */
export class HelpRequested extends Error {}

type FlagOptions = NonNullable<ParseArgsConfig['options']>;

export interface FlagSpec<O extends FlagOptions> {
  options: O;
  /** How many positional arguments the tool takes (none unless given). */
  positionals?: { min?: number; max?: number };
}

/**
 * The flags of `argv`, strictly: unknown flags, missing values and positional arguments beyond
 * those allowed are refused. `--help`/`-h` is understood by every tool.
 */
export function readFlags<const O extends FlagOptions>(argv: string[], shape: FlagSpec<O>) {
  const min = shape.positionals?.min ?? 0;
  const max = shape.positionals?.max ?? 0;
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: O; strict: true; allowPositionals: true }>>;
  try {
    parsed = parseArgs({
      args: argv,
      options: { ...shape.options, help: { type: 'boolean', short: 'h' } } as O,
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if ((parsed.values as { help?: boolean }).help) throw new HelpRequested('help');
  const { positionals } = parsed;
  if (positionals.length > max) {
    const extra = positionals.slice(max).join(' ');
    throw new UsageError(max === 0 ? `Unexpected argument: ${extra}` : `Too many arguments: ${extra}`);
  }
  if (positionals.length < min) throw new UsageError(`Missing argument (${min} needed, ${positionals.length} given)`);
  return parsed;
}

interface RangeOptions<F> {
  min?: number;
  max?: number;
  /** The value when the flag is absent. */
  fallback: F;
}

function inRange(name: string, value: number, min: number, max: number, text: string): number {
  if (value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
    throw new UsageError(`${name} must be ${range}, not ${text}`);
  }
  return value;
}

/** A whole number written in decimal digits (no exponent, no fraction, no blanks). */
export function integerFlag<F extends number | undefined>(
  name: string,
  text: string | undefined,
  { min = 1, max = Number.MAX_SAFE_INTEGER, fallback }: RangeOptions<F>,
): number | F {
  if (text === undefined) return fallback;
  if (!/^[+-]?\d+$/.test(text)) throw new UsageError(`${name} needs a whole number, not "${text}"`);
  return inRange(name, Number(text), min, max, text);
}

/** A number in plain decimal notation ("0.25", "3", ".5"). */
export function decimalFlag<F extends number | undefined>(
  name: string,
  text: string | undefined,
  { min = 0, max = Number.MAX_SAFE_INTEGER, fallback }: RangeOptions<F>,
): number | F {
  if (text === undefined) return fallback;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) throw new UsageError(`${name} needs a number, not "${text}"`);
  return inRange(name, Number(text), min, max, text);
}

/** One of `choices`, matched without regard to letter case; answers the choice as it is written. */
export function choiceFlag<C extends string, F extends C | undefined>(
  name: string,
  text: string | undefined,
  choices: readonly C[],
  fallback: F,
): C | F {
  if (text === undefined) return fallback;
  const found = choices.find((choice) => choice.toLowerCase() === text.trim().toLowerCase());
  if (found === undefined) throw new UsageError(`${name} is one of ${choices.join(', ')}, not "${text}"`);
  return found;
}

/** Refuses a flag that means something only beside another one. */
export function requireWith(present: boolean, name: string, needed: string): void {
  if (present) throw new UsageError(`${name} is used only with ${needed}`);
}

/**
 * `readFlags` for a script that runs at its top level: `--help` prints the usage and exits with 0,
 * a usage error prints it with the usage and exits with 2.
 */
export function readFlagsOrExit<const O extends FlagOptions>(argv: string[], shape: FlagSpec<O>, usage: string) {
  try {
    return readFlags(argv, shape);
  } catch (error) {
    if (error instanceof HelpRequested) {
      console.log(usage);
      process.exit(0);
    }
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      process.exit(2);
    }
    throw error;
  }
}

/**
 * Runs a tool's main function: a usage error prints the message and the usage on standard error
 * and exits with 2; `--help` prints the usage and exits with 0; another failure prints its message
 * and exits with 1; otherwise the exit code is what `main` answers (0 when it answers nothing).
 */
export function runTool(usage: string, main: () => number | undefined | Promise<number | undefined>): void {
  const finish = (code: number) => process.exit(code);
  const fail = (error: unknown) => {
    if (error instanceof HelpRequested) {
      console.log(usage);
      finish(0);
    } else if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      finish(2);
    } else {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      finish(1);
    }
  };
  try {
    Promise.resolve(main()).then((code) => finish(code ?? 0), fail);
  } catch (error) {
    fail(error);
  }
}
