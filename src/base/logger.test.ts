/*
 * Runs the file logger against real temporary folders and reads its day files back as JSON, then
 * checks the masking functions on their own, then what happens when the console fails. The first
 * case drives time through a manual clock and collects echo lines in arrays, so file names and
 * timestamps are exact. The last case needs a separate Node process, because the pipe that breaks
 * has to be that process's own standard output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from './clock.js';
import { createLogger, logFileName, redactLogValue, redactText } from './logger.js';

/**
 * The default start is half a second before UTC midnight, so a small advance changes the day file.
 * The nested folder does not exist yet, which makes createLogger create the parents too. In
 * `lines`, trimEnd drops the final newline; otherwise split would yield an empty last piece that
 * JSON.parse rejects.
 */
function setup(start = '2026-03-01T23:59:59.500Z') {
  const folder = path.join(mkdtempSync(path.join(os.tmpdir(), 'zorv-log-')), 'logs', 'nested');
  const clock = new ManualClock(start);
  const out: string[] = [];
  const err: string[] = [];
  const logger = createLogger(folder, { process: 'main' }, { clock, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  const lines = (day: string) => readFileSync(path.join(folder, `${day}.log`), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
  return { folder, clock, out, err, logger, lines };
}

test('entries: key order, bound fields, child merge, echo lines, UTC day files', async () => {
  const { folder, clock, out, err, logger, lines } = setup();
  // `process` replaces the parent's value in its old place and `component` goes to the end; the
  // call below then overrides `component` without moving it.
  const child = logger.child({ component: 'x', process: 'worker' });
  child.info('Started', { taskId: 't1', component: 'y' });
  await clock.advance(1000);
  logger.error('Failed Bearer abc.DEF-1', { code: 'E' });
  assert.deepEqual(readdirSync(folder).sort(), ['2026-03-01.log', '2026-03-02.log']);
  const [first] = lines('2026-03-01');
  // deepEqual ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(first), ['timestamp', 'level', 'message', 'process', 'component', 'taskId']);
  assert.deepEqual(first, { timestamp: '2026-03-01T23:59:59.500Z', level: 'info', message: 'Started', process: 'worker', component: 'y', taskId: 't1' });
  assert.equal(lines('2026-03-02')[0].message, 'Failed Bearer [REDACTED]');
  assert.deepEqual(out, ['2026-03-01T23:59:59.500Z INFO Started']);
  assert.deepEqual(err, ['2026-03-02T00:00:00.500Z ERROR Failed Bearer [REDACTED]']);
  // Midnight at +08:00 is 16:00 UTC on the previous day, hence the file of 1 March.
  assert.equal(logFileName(Date.parse('2026-03-02T00:00:00+08:00')), '2026-03-01.log');
});

test('redaction of keys, texts, errors and repeated objects', () => {
  const error = new Error('token Bearer s3cr3t+/= failed');
  error.stack = 'Error: at Bearer zzz\n  at x';
  const self: Record<string, unknown> = { name: 'loop' };
  self.self = self;
  const shared = { a: 1 };
  const value = {
    accessToken: 'x',
    nested: [{ SESSION_ID: 'y', ok: 'cookie: a=1; b=2\nnext line', sessionStatus: 'logged_in' }],
    totalTokens: 12,
    authAttached: true,
    error,
    self,
    twice: [shared, shared],
    header: 'Set-Cookie = k=v',
    n: 5,
    nil: null,
  };
  // Keys match by substring: `totalTokens` contains "token" and is masked although it is a number,
  // while `authAttached` contains none of the words. The set of seen objects is kept for the whole
  // walk, so the second `shared` is marked even though it forms no cycle.
  assert.deepEqual(redactLogValue(value), {
    accessToken: '[REDACTED]',
    nested: [{ SESSION_ID: '[REDACTED]', ok: 'cookie=[REDACTED]\nnext line', sessionStatus: '[REDACTED]' }],
    totalTokens: '[REDACTED]',
    authAttached: true,
    error: { name: 'Error', message: 'token Bearer [REDACTED] failed', stack: 'Error: at Bearer [REDACTED]\n  at x' },
    self: { name: 'loop', self: '[CIRCULAR]' },
    twice: [{ a: 1 }, '[CIRCULAR]'],
    header: 'Set-Cookie=[REDACTED]',
    n: 5,
    nil: null,
  });
  assert.equal(redactText('no bearertoken here; Bearer\tA.b'), 'no bearertoken here; Bearer [REDACTED]');
  // JSON.parse creates an own key named "__proto__", where an object literal would set the
  // prototype. Copying it by plain assignment would change the copy's prototype and lose the key.
  const hostile = redactLogValue(JSON.parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
  assert.deepEqual(Object.keys(hostile), ['__proto__']);
});

test('a console that is gone never stops the caller: the entry is written, the echo dropped', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-log-echo-'));
  const logger = createLogger(folder, {}, {
    stdout: () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    },
  });
  logger.info('Desktop Agent is shutting down');
  // The append comes before the echo, so the entry is there despite the throw. The real clock
  // names the file, so the test takes the folder's only entry.
  assert.equal(JSON.parse(readFileSync(path.join(folder, readdirSync(folder)[0]!), 'utf8')).message, 'Desktop Agent is shutting down');
});

test('standard output piped into a reader that went away (npm start | tee): logging goes on to the end', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-log-pipe-'));
  const marker = path.join(folder, 'finished');
  // The child logs once, waits until the reader of its output has gone, then logs the
  // lines of a shutdown sequence and marks that it got to the end.
  const script = `
    import { writeFileSync } from 'node:fs';
    const { createLogger } = await import(${JSON.stringify(new URL('./logger.js', import.meta.url).href)});
    const logger = createLogger(${JSON.stringify(path.join(folder, 'logs'))});
    logger.info('Desktop Agent ready');
    process.stdin.once('data', async () => {
      for (let i = 0; i < 50; i += 1) {
        logger.info('Desktop Agent is shutting down', { step: i });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      writeFileSync(${JSON.stringify(marker)}, 'yes');
      process.exit(0);
    });
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  // The first echo shows that the pipe worked and the logger was running before the reader goes
  // away.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // Must come before "go": the later lines have to meet a closed pipe.
  child.stdout.destroy();
  child.stdin.write('go\n');
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  assert.equal(code, 0);
  // The marker is written after all 50 lines; the 5 ms pauses between them let an asynchronous
  // stream error surface while the loop is still running.
  assert.equal(existsSync(marker), true, 'the sequence ran to its end');
});
