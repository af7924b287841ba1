import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from './clock.js';
import { createLogger, logFileName, redactLogValue, redactText } from './logger.js';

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
  const child = logger.child({ component: 'x', process: 'worker' });
  child.info('Started', { taskId: 't1', component: 'y' });
  await clock.advance(1000);
  logger.error('Failed Bearer abc.DEF-1', { code: 'E' });
  assert.deepEqual(readdirSync(folder).sort(), ['2026-03-01.log', '2026-03-02.log']);
  const [first] = lines('2026-03-01');
  assert.deepEqual(Object.keys(first), ['timestamp', 'level', 'message', 'process', 'component', 'taskId']);
  assert.deepEqual(first, { timestamp: '2026-03-01T23:59:59.500Z', level: 'info', message: 'Started', process: 'worker', component: 'y', taskId: 't1' });
  assert.equal(lines('2026-03-02')[0].message, 'Failed Bearer [REDACTED]');
  assert.deepEqual(out, ['2026-03-01T23:59:59.500Z INFO Started']);
  assert.deepEqual(err, ['2026-03-02T00:00:00.500Z ERROR Failed Bearer [REDACTED]']);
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
  const hostile = redactLogValue(JSON.parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
  assert.deepEqual(Object.keys(hostile), ['__proto__']);
});
