/*
 * These tests run the framework's pure rules without a browser or a running task. Schema checks
 * and page matching go through tables of input and expected outcome, and status moves are tried
 * against a full table of allowed ones. The task record test instead threads one variable through
 * a whole life, because the record functions return a record and leave the caller to keep it. The
 * last tests cover error conversion and registration, including what each must leave out of its
 * result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentError, toAgentError, toFailureRecord, userCancelledError } from '../base/errors.js';
import {
  CONFIG_INVALID_FIELD_MESSAGE,
  CONFIG_MISSING_REQUIRED_MESSAGE,
  CONFIG_NOT_PLAIN_MESSAGE,
  matchesSupportedPage,
  validateAgainstSchema,
  type ModuleConfigSchema,
} from './framework.common.js';
import { ModuleRegistry, emptyModuleInstance, listModuleDescriptors, type ModuleDefinition } from './registry.js';
import {
  TASK_STATUSES,
  createTaskRecord,
  withTaskMetrics,
  withTaskStatus,
  withTaskStep,
  type TaskStatus,
} from './task-record.js';

/**
 * Only count is required, so the cases for other fields also carry a valid count to get past the
 * required-key check. The schema leaves out additionalProperties on purpose for the last case:
 * unknown keys are refused even when it is not set.
 */
const schema: ModuleConfigSchema = {
  type: 'object',
  properties: {
    count: { type: 'integer', minimum: 1, maximum: 10 },
    ratio: { type: 'number', minimum: 0, maximum: 1 },
    name: { type: 'string', minLength: 1, maxLength: 3 },
    mode: { type: 'string', enum: ['a', 'b'] },
    on: { type: 'boolean' },
  },
  required: ['count'],
};

/**
 * Its count of 1 would satisfy the schema, so only its class prototype can be the cause of a
 * refusal.
 */
class Holder {
  count = 1;
}

// The check runs in a fixed order: plain object, then required keys, then each present key. That
// order decides which text is thrown when an input breaks several rules.
test('schema check: the first failure wins, with the three texts', () => {
  // A null message means the value must pass. The record with only the name 'toolong' breaks two
  // rules, a missing count and 7 characters against a maximum of 3, and must report the missing
  // key. Two emoji look like 2 characters but have a length of 4 in UTF-16 units, so they also
  // exceed 3.
  const cases: [string, unknown, string | null][] = [
    ['plain record passes', { count: 3, ratio: 0.5, name: 'ab', mode: 'b', on: false }, null],
    ['null', null, CONFIG_NOT_PLAIN_MESSAGE],
    ['a list', [1], CONFIG_NOT_PLAIN_MESSAGE],
    ['a class instance', new Holder(), CONFIG_NOT_PLAIN_MESSAGE],
    ['a record without parent', Object.assign(Object.create(null), { count: 2 }), null],
    ['required key missing (before bad values)', { name: 'toolong' }, CONFIG_MISSING_REQUIRED_MESSAGE],
    ['integer 1.5', { count: 1.5 }, CONFIG_INVALID_FIELD_MESSAGE],
    ['integer as text "5"', { count: '5' }, CONFIG_INVALID_FIELD_MESSAGE],
    ['number not finite', { count: 1, ratio: Number.POSITIVE_INFINITY }, CONFIG_INVALID_FIELD_MESSAGE],
    ['number NaN', { count: 1, ratio: Number.NaN }, CONFIG_INVALID_FIELD_MESSAGE],
    ['above maximum', { count: 11 }, CONFIG_INVALID_FIELD_MESSAGE],
    ['minimum is inclusive', { count: 1, ratio: 0 }, null],
    ['string too long (UTF-16 units)', { count: 1, name: '😀😀' }, CONFIG_INVALID_FIELD_MESSAGE],
    ['string too short', { count: 1, name: '' }, CONFIG_INVALID_FIELD_MESSAGE],
    ['enum miss', { count: 1, mode: 'c' }, CONFIG_INVALID_FIELD_MESSAGE],
    ['boolean as 1', { count: 1, on: 1 }, CONFIG_INVALID_FIELD_MESSAGE],
    ['unknown key without additionalProperties', { count: 1, extra: true }, CONFIG_INVALID_FIELD_MESSAGE],
  ];
  for (const [name, value, message] of cases) {
    if (message === null) {
      const out = validateAgainstSchema(schema, value);
      assert.ok(Object.isFrozen(out), name);
      // In strict mode this compares references, so it proves that the result is a copy and not
      // the caller's own object.
      assert.notEqual(out, value, name);
      // Strict deepEqual also compares prototypes. Spreading both sides gives them the same one,
      // which the record without parent needs in order to equal its copy.
      assert.deepEqual({ ...out }, { ...(value as object) }, name);
      continue;
    }
    assert.throws(
      () => validateAgainstSchema(schema, value),
      (e: unknown) => e instanceof AgentError && e.code === 'MODULE_CONFIG_INVALID' && e.recovery === 'permanent' && e.message === message,
      name,
    );
  }
});

test('schema check: empty properties and no required accept only the empty object', () => {
  const empty: ModuleConfigSchema = { type: 'object', properties: {}, required: [] };
  assert.deepEqual(validateAgainstSchema(empty, {}), {});
  assert.throws(() => validateAgainstSchema(empty, { a: 1 }), { message: CONFIG_INVALID_FIELD_MESSAGE });
  // JSON.parse creates "__proto__" as an ordinary own key, while an object literal would treat it
  // as the prototype setter. The key is therefore seen by the check and refused, because only the
  // schema's own properties count as listed.
  assert.throws(() => validateAgainstSchema(empty, JSON.parse('{"__proto__": 1}')), { message: CONFIG_INVALID_FIELD_MESSAGE });
});

test('supported pages: host suffix rule and whole-path globs', () => {
  // The spaces and capitals in the first host check that patterns are trimmed and lowercased. One
  // matching entry is enough, and entry a also covers mms.example.com with
  // /goods/evaluation/index, so that case does not depend on entry b alone.
  const pages = [
    { id: 'a', platform: 'pdd', host: ' *.Example.com ', pathnamePattern: '/goods/*/index' },
    { id: 'b', platform: 'pdd', host: 'mms.example.com', pathnamePattern: '/goods/evaluation/index' },
    { id: 'c', platform: 'pdd', host: 'deep.example.org', pathnamePattern: '/a/**' },
  ];
  const cases: [string, string, string, boolean][] = [
    ['x.example.com', '/goods/list/index', 'pdd', true],
    ['a.b.example.com', '/goods/list/index', 'pdd', true],
    ['example.com', '/goods/list/index', 'pdd', false],
    ['badexample.com', '/goods/list/index', 'pdd', false],
    ['x.example.com', '/goods/a/b/index', 'pdd', false],
    ['MMS.example.com', '/goods/evaluation/index', 'pdd', true],
    ['mms.example.com', '/goods/evaluation/index/', 'pdd', false],
    ['mms.example.com', '/goods/evaluation/index', 'other', false],
    ['deep.example.org', '/a/b/c.d', 'pdd', true],
    ['deep.example.org', '/ab', 'pdd', false],
  ];
  for (const [host, pathname, platform, expected] of cases) {
    assert.equal(matchesSupportedPage({ platform, host, pathname }, pages), expected, `${host}${pathname} ${platform}`);
  }
  // Every character but the two wildcards stands for itself.
  const dotted = [{ id: 'd', platform: 'pdd', host: 'h', pathnamePattern: '/a.b(c)+' }];
  assert.equal(matchesSupportedPage({ platform: 'pdd', host: 'h', pathname: '/a.b(c)+' }, dotted), true);
  // An unescaped dot in the built expression would match the x here.
  assert.equal(matchesSupportedPage({ platform: 'pdd', host: 'h', pathname: '/axb(c)+' }, dotted), false);
  // The expression is built with the u flag, under which an escaped dash outside a character class
  // is a syntax error. Dashes must therefore stay unescaped in globToRegExp, or building this
  // pattern would throw.
  const dashed = [{ id: 'e', platform: 'pdd', host: 'h', pathnamePattern: '/n-creator/video/mall-home' }];
  assert.equal(matchesSupportedPage({ platform: 'pdd', host: 'h', pathname: '/n-creator/video/mall-home' }, dashed), true);
  assert.equal(matchesSupportedPage({ platform: 'pdd', host: 'h', pathname: '/n-creator/video/mall-home/' }, dashed), false);
});

/**
 * The expected moves are written out here so that a change to the real table has to be made twice.
 * The Record type forces a row for each status. An empty row marks a final status, and no status
 * lists itself, so a move to the same status is refused too.
 */
const allowed: Record<TaskStatus, TaskStatus[]> = {
  pending: ['preparing', 'cancelled'],
  preparing: ['running', 'paused', 'intervention_required', 'failed', 'cancelled'],
  running: ['paused', 'intervention_required', 'success', 'failed', 'cancelled'],
  paused: ['running', 'intervention_required', 'failed', 'cancelled'],
  intervention_required: ['running', 'paused', 'failed', 'cancelled'],
  success: [],
  failed: [],
  cancelled: [],
};

test('task status table: every one of the 64 moves is allowed or refused exactly as listed', () => {
  for (const from of TASK_STATUSES) {
    for (const to of TASK_STATUSES) {
      // The status is set by spreading over a new record, not by walking there through legal
      // moves, so final statuses can be tried as a start as well.
      const record = { ...createTaskRecord({ id: 't', moduleId: 'm', moduleVersion: '1.0.0', now: 0 }), status: from };
      if (allowed[from].includes(to)) {
        assert.equal(withTaskStatus(record, { status: to, now: 1 }).status, to, `${from} -> ${to}`);
      } else {
        assert.throws(() => withTaskStatus(record, { status: to }), { message: `Invalid task status transition: ${from} -> ${to}` });
      }
    }
  }
});

// Each step passes its own now, one millisecond after the previous one, so each expected timestamp
// shows which call set it.
test('task record: times, failure removal, steps and metrics', () => {
  const t0 = Date.UTC(2026, 0, 1);
  let r = createTaskRecord({ id: 't1', moduleId: 'm', moduleVersion: '1.2.0', now: t0 });
  assert.equal(r.status, 'pending');
  assert.equal(r.createdAt, '2026-01-01T00:00:00.000Z');
  assert.ok(Object.isFrozen(r));
  r = withTaskStatus(r, { status: 'preparing', currentStep: 'x'.repeat(200), now: t0 + 1 });
  // A step text of 200 characters is cut to 160 and not refused.
  assert.equal(r.currentStep?.length, 160);
  r = withTaskStatus(r, { status: 'running', now: t0 + 2 });
  assert.equal(r.startedAt, '2026-01-01T00:00:00.002Z');
  const failure = toFailureRecord(new AgentError('LOGIN_EXPIRED', '拼多多登录已失效。', 'intervention_required'));
  r = withTaskStatus(r, { status: 'intervention_required', currentStep: 'wait', failure, now: t0 + 3 });
  assert.deepEqual(r.failure, { code: 'LOGIN_EXPIRED', message: '拼多多登录已失效。', recovery: 'intervention_required' });
  r = withTaskStatus(r, { status: 'running', now: t0 + 4 });
  // The key itself must be gone once the task runs again; a failure key holding undefined would
  // not pass.
  assert.equal('failure' in r, false);
  // The last move named no step, so the earlier one stays.
  assert.equal(r.currentStep, 'wait');
  // Only the first entry into running sets the start time: it stays at 2 ms although the task
  // resumed at 4 ms.
  assert.equal(r.startedAt, '2026-01-01T00:00:00.002Z');
  // Unusable entries are dropped one by one without refusing the update: a name starting with a
  // capital, a negative count and NaN go, and replied stays.
  r = withTaskMetrics(r, { replied: 3, Bad: 1, failed: -1, page: Number.NaN }, t0 + 5);
  assert.deepEqual(r.metrics, { replied: 3 });
  r = withTaskStatus(r, { status: 'success', now: t0 + 6 });
  assert.equal(r.finishedAt, '2026-01-01T00:00:00.006Z');
  // After a final status, late updates return the very same record and do not throw, so a step or
  // metric that arrives after the end changes nothing.
  assert.equal(withTaskStep(r, 'late'), r);
  assert.equal(withTaskMetrics(r, { replied: 9 }), r);
});

test('errors: foreign values become MODULE_ERROR, records never carry the cause', () => {
  const cause = new TypeError('boom');
  const e = toAgentError(cause);
  assert.deepEqual([e.name, e.code, e.message, e.recovery, e.cause], ['AgentError', 'MODULE_ERROR', '模块执行失败。', 'permanent', cause]);
  const own = userCancelledError();
  // An error that already is an AgentError passes through as the same object, so its code and
  // recovery are kept and it is not wrapped twice.
  assert.equal(toAgentError(own), own);
  assert.deepEqual(toFailureRecord(own), { code: 'USER_CANCELLED', message: '任务已由用户取消。', recovery: 'permanent' });
  assert.ok(Object.isFrozen(toFailureRecord(own)));
  // The error is given a cause here, yet the record has exactly these three keys, so the foreign
  // error object does not travel with it.
  assert.deepEqual(Object.keys(toFailureRecord(new AgentError('MODULE_ERROR', 'x', 'retryable', cause))), ['code', 'message', 'recovery']);
});

test('registry: id pattern, duplicates, order and descriptors', () => {
  // The extra fields are spread last, so a test can override any default.
  const def = (id: string, extra: Partial<ModuleDefinition> = {}): ModuleDefinition => ({
    id,
    name: id,
    version: '1.0.0',
    description: 'd',
    requiredBrowserPlatform: 'pdd',
    permissions: ['browser.observe'],
    supportedPages: [],
    configSchema: { type: 'object', properties: {}, required: [] },
    create: () => emptyModuleInstance(),
    ...extra,
  });
  const registry = new ModuleRegistry();
  registry.register(def('b_mod'));
  registry.register(def('a_mod', { developmentOnly: true }));
  assert.throws(() => registry.register(def('Bad-id')), { message: 'Invalid module id: Bad-id' });
  assert.throws(() => registry.register(def('b_mod')), { message: 'Module already registered: b_mod' });
  // Both refused registrations left the list as it was, and the order is that of registration, not
  // of the alphabet.
  assert.deepEqual(registry.list().map((d) => d.id), ['b_mod', 'a_mod']);
  assert.ok(Object.isFrozen(registry.list()));
  assert.equal(registry.has('a_mod'), true);
  assert.equal(registry.get('zzz'), undefined);
  // A definition that does not set developmentOnly is described with an explicit false.
  assert.deepEqual(listModuleDescriptors(registry).map((d) => [d.id, d.developmentOnly]), [['b_mod', false], ['a_mod', true]]);
});
