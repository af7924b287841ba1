/*
 * Pins down the browser state record and the page rules around it: which status changes are
 * accepted, what a patch resets, how an address maps to a sidecar page kind, and which tool ids
 * and error texts exist. The functions under test take a record and a time and return a new
 * record, so the tests need no host and no clock. States are built directly at the wanted status
 * rather than reached through earlier transitions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserRuntimeStatuses,
  BrowserRuntimeError,
  classifySidecarPage,
  initialBrowserState,
  patchBrowserState,
  requireIntervention,
  type BrowserRuntimeStatus,
} from './state.js';
import { creatorAuditPageUrl, evaluationPath, isToolId, merchantOrigin, toolPageUrls } from './deployment.js';

/**
 * A constant time makes the expected stamps predictable.
 */
const T0 = Date.UTC(2026, 0, 1);
/**
 * Overrides the status by spreading, which bypasses the transition check and lets a test start
 * anywhere.
 */
const at = (status: BrowserRuntimeStatus) => ({ ...initialBrowserState(T0), runtimeStatus: status });

test('the transition table allows exactly its listed changes and names refused ones', () => {
  // Written out independently of the implementation. With 7 statuses the loops try 49 pairs: the
  // 22 listed here and the 7 unchanged ones pass, and the remaining 20 must throw.
  const allowed: Record<BrowserRuntimeStatus, BrowserRuntimeStatus[]> = {
    stopped: ['starting'],
    starting: ['loading', 'error', 'stopping'],
    loading: ['ready', 'intervention_required', 'error', 'stopping'],
    ready: ['loading', 'intervention_required', 'error', 'stopping'],
    intervention_required: ['loading', 'ready', 'error', 'stopping'],
    error: ['starting', 'stopping', 'stopped'],
    stopping: ['stopped', 'error'],
  };
  for (const from of browserRuntimeStatuses) {
    for (const to of browserRuntimeStatuses) {
      // Keeping the same status is accepted although the table does not list it.
      const ok = from === to || allowed[from].includes(to);
      if (ok) assert.equal(patchBrowserState(at(from), { runtimeStatus: to }, T0 + 1).runtimeStatus, to, `${from} -> ${to}`);
      else assert.throws(() => patchBrowserState(at(from), { runtimeStatus: to }, T0 + 1), { message: `Invalid browser status transition: ${from} -> ${to}` });
    }
  }
});

test('a patch without a status keeps it, stamps the time and freezes a new record', () => {
  const ready = at('ready');
  const next = patchBrowserState(ready, { sessionStatus: 'logged_in' }, T0 + 5);
  // The patch must yield another object, since holders of the earlier record may still compare
  // against it.
  assert.notEqual(next, ready);
  assert.equal(next.runtimeStatus, 'ready');
  assert.equal(next.sessionStatus, 'logged_in');
  assert.equal(next.lastUpdatedAt, new Date(T0 + 5).toISOString());
  assert.ok(Object.isFrozen(next));
});

test('reaching stopped or starting forgets session, intervention and domain', () => {
  // Starts from error because it is the one row that lists both stopped and starting. The three
  // fields are filled so that a missing reset would show.
  const busy = { ...at('error'), sessionStatus: 'logged_in' as const, interventionReason: 'RISK_CONTROL' as const, currentDomain: 'mms.pinduoduo.com' };
  for (const status of ['stopped', 'starting'] as const) {
    const next = patchBrowserState(busy, { runtimeStatus: status }, T0);
    assert.deepEqual([next.sessionStatus, next.interventionReason, next.currentDomain], ['unknown', null, null]);
  }
});

test('requireIntervention sets status, reason and session (unknown by default)', () => {
  const next = requireIntervention(at('loading'), 'CAPTCHA_REQUIRED', undefined, T0);
  assert.deepEqual([next.runtimeStatus, next.interventionReason, next.sessionStatus], ['intervention_required', 'CAPTCHA_REQUIRED', 'unknown']);
  // The helper obeys the transition table as well: starting has no direct way to
  // intervention_required, so the browser must reach loading first.
  assert.throws(() => requireIntervention(at('starting'), 'LOGIN_REQUIRED', 'logged_out', T0), /starting -> intervention_required/);
});

// Paths are matched whole, with one optional trailing slash: a second slash, a further segment or
// an extra letter gives home. The origin must match too, so another host, a user name in the
// address or a different port also falls back to home.
test('classifySidecarPage follows the review, listing and creator pages only', () => {
  const host = new URL(merchantOrigin).host;
  const cases: [string, string][] = [
    [`${merchantOrigin}${evaluationPath}`, 'reviews'],
    [`${merchantOrigin}${evaluationPath}/`, 'reviews'],
    [`${merchantOrigin}${evaluationPath}//`, 'home'],
    [`${merchantOrigin}/goods/goods_edit/index`, 'listing'],
    [`${merchantOrigin}/goods/publish`, 'listing'],
    [`${merchantOrigin}/goods/goods_list`, 'listing'],
    [`${merchantOrigin}/goods/goods_list/more`, 'home'],
    [`${merchantOrigin}/goods/goods_detailx`, 'home'],
    [`https://other.example${evaluationPath}`, 'home'],
    [`https://user@${host}${evaluationPath}`, 'home'],
    [`${merchantOrigin}:8443${evaluationPath}`, 'home'],
    [creatorAuditPageUrl, 'creator'],
    [`${creatorAuditPageUrl}/`, 'creator'],
    ['not a url', 'home'],
  ];
  // The address is passed as the assertion message, so a failure names its case. Text that is not
  // an address must give home instead of throwing.
  for (const [url, kind] of cases) assert.equal(classifySidecarPage(url), kind, url);
});

test('tool ids and the browser runtime error texts', () => {
  assert.deepEqual(Object.keys(toolPageUrls), ['review_reply', 'review_report', 'pdd_listing', 'creator_video_audit']);
  assert.equal(toolPageUrls.review_report, `${merchantOrigin}${evaluationPath}`);
  assert.ok(isToolId('pdd_listing'));
  // Names inherited from Object.prototype must not pass as ids, which a plain lookup in the table
  // would allow. Matching is also case-sensitive and accepts non-string input without throwing.
  for (const bad of ['toString', '__proto__', 'REVIEW_REPLY', 1, null]) assert.equal(isToolId(bad), false, String(bad));
  const cause = new Error('boom');
  // The code selects the message, while the underlying error stays reachable as the cause.
  const error = new BrowserRuntimeError('BROWSER_START_FAILED', cause);
  assert.deepEqual([error.name, error.code, error.message, error.cause], ['BrowserRuntimeError', 'BROWSER_START_FAILED', '无法启动拼多多浏览器。', cause]);
  assert.equal(new BrowserRuntimeError('BROWSER_OPERATION_FAILED').message, '导航已被安全策略阻止。');
  assert.equal(new BrowserRuntimeError('BROWSER_NOT_RUNNING').message, '拼多多浏览器尚未启动。');
});
