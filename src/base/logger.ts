// The structured log: one JSON object a line, one file a day named by the UTC date,
// secrets masked before anything reaches the disk or the console. Appends are
// synchronous, so entries of one process keep their order; a failure to create the
// folder or to append reaches the caller.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from './clock.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger on the same folder whose bound fields are these merged over the parent's. */
  child(fields: LogFields): Logger;
}

export interface LoggerOptions {
  clock?: Pick<Clock, 'now'>;
  /** Console echo of info, warn and debug lines (default: standard output). */
  stdout?: (line: string) => void;
  /** Console echo of error lines (default: standard error). */
  stderr?: (line: string) => void;
}

/** Keys whose values are always masked: any key containing one of these words, in any case. */
export const secretKeyPattern = /authorization|cookie|password|secret|token|session|credential/i;

const REDACTED = '[REDACTED]';

/** "YYYY-MM-DD.log" of the UTC date of `time`. */
export function logFileName(time: number | Date): string {
  return `${new Date(time).toISOString().slice(0, 10)}.log`;
}

/** Masks bearer tokens and cookie header values in a text. */
export function redactText(text: string): string {
  return text
    .replace(/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [REDACTED]')
    .replace(/\b(set-cookie|cookie)\s*[:=]\s*[^\r\n]*/gi, (_m, word: string) => `${word}=[REDACTED]`);
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so that a key named "__proto__" stays a plain field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function redact(value: unknown, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[CIRCULAR]';
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(String(value.message)) };
    if (typeof value.stack === 'string') out.stack = redactText(value.stack);
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    define(out, key, secretKeyPattern.test(key) ? REDACTED : redact((value as Record<string, unknown>)[key], seen));
  }
  return out;
}

/** A redacted copy of any value: texts masked, secret keys hidden, errors reduced, repeats marked. */
export function redactLogValue(value: unknown): unknown {
  return redact(value, new Set());
}

function merge(target: Record<string, unknown>, fields: LogFields | undefined): void {
  if (!fields) return;
  // Assigning an existing key keeps its place; new keys go to the end.
  for (const key of Object.keys(fields)) define(target, key, fields[key]);
}

class FileLogger implements Logger {
  constructor(
    private readonly folder: string,
    private readonly bound: LogFields,
    private readonly options: Required<LoggerOptions>,
  ) {}

  #write(level: LogLevel, message: string, fields?: LogFields): void {
    const now = this.options.clock.now();
    const timestamp = new Date(now).toISOString();
    const entry: Record<string, unknown> = { timestamp, level, message };
    merge(entry, this.bound);
    merge(entry, fields);
    const line = JSON.stringify(redactLogValue(entry));
    appendFileSync(path.join(this.folder, logFileName(now)), `${line}\n`, 'utf8');
    const echo = `${timestamp} ${level.toUpperCase()} ${redactText(String(message))}`;
    // The entry is on disk; a console that is gone (a closed pipe) must not make the
    // caller believe otherwise, nor stop what the caller does next.
    try {
      if (level === 'error') this.options.stderr(echo);
      else this.options.stdout(echo);
    } catch {
      // echo lost
    }
  }

  debug(message: string, fields?: LogFields): void {
    this.#write('debug', message, fields);
  }
  info(message: string, fields?: LogFields): void {
    this.#write('info', message, fields);
  }
  warn(message: string, fields?: LogFields): void {
    this.#write('warn', message, fields);
  }
  error(message: string, fields?: LogFields): void {
    this.#write('error', message, fields);
  }
  child(fields: LogFields): Logger {
    const bound: LogFields = {};
    merge(bound, this.bound);
    merge(bound, fields);
    return new FileLogger(this.folder, bound, this.options);
  }
}

/** Creates `folder` (with its parents) and a logger writing there. */
export function createLogger(folder: string, bound: LogFields = {}, options: LoggerOptions = {}): Logger {
  mkdirSync(folder, { recursive: true });
  const copy: LogFields = {};
  merge(copy, bound);
  return new FileLogger(folder, copy, {
    clock: options.clock ?? { now: () => Date.now() },
    stdout: options.stdout ?? consoleLine(process.stdout),
    stderr: options.stderr ?? consoleLine(process.stderr),
  });
}

type ConsoleStream = Pick<NodeJS.WriteStream, 'write' | 'on' | 'destroyed' | 'writable'>;

const guarded = new WeakSet<object>();

/**
 * Keeps a console stream's write failures (EPIPE after `npm start | tee` ended, a closed
 * terminal) from becoming an uncaught error that ends the process: they arrive as an
 * "error" event, which is taken here, and the stream then stays silent.
 */
export function guardConsoleStream(stream: ConsoleStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on('error', () => undefined);
}

/** Writes one line to a console stream; never throws, and drops lines once the stream is gone. */
export function consoleLine(stream: ConsoleStream): (line: string) => void {
  guardConsoleStream(stream);
  return (line) => {
    if (stream.destroyed || !stream.writable) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      // the console is gone
    }
  };
}

/** A logger that writes nothing (components created before the process logger, tests). */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  child() {
    return silentLogger;
  },
};
