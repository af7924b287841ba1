/*
 * Checks the bridge that loads the rule engine and the answers the engine gives. The loading tests
 * build temporary folders from engine source plus a manifest, break one part, and tell the
 * outcomes apart by error message. The rule tests share one engine on the default folder, so they
 * need the built engine and its manifest to be in place. They send rows, classifier answers and
 * templates through the same JSON path as evaluateCore callers, and in the reply tests the
 * candidate from one operation is the input of the next.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { evaluationRowSignature } from '../browser/bridge/signatures.common.js';
import { AgentError } from '../base/errors.js';
import { reportScenarioTemplates, reviewReportDefaults } from './review-config.common.js';
import { CORE_CHECK_FAILED_MESSAGE, CORE_UNAVAILABLE_MESSAGE, ENGINE_FILE, MANIFEST_FILE, RuleEngine, defaultNativeBinDirectory } from './rule-engine.js';

/**
 * Gives lower-case hex, the form the loader's 64-character digest pattern accepts. Hashing a
 * string and hashing its UTF-8 bytes give the same digest, so it matches the file written from
 * that string.
 */
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A folder holding an engine file and a manifest written for it (overridable per field). */
function engineDir(source: string | Buffer, manifest: Record<string, unknown> = {}): string {
  // Each call makes a new folder, and the caller must remove it, which is why the uses below sit
  // in try/finally.
  const dir = mkdtempSync(path.join(tmpdir(), 'zorv-engine-'));
  writeFileSync(path.join(dir, ENGINE_FILE), source);
  // Overrides are spread last, so { schema: 2 } replaces that one field while platform, arch and
  // digest still match. A refusal can then come from just the field under test.
  writeFileSync(
    path.join(dir, MANIFEST_FILE),
    JSON.stringify({ schema: 1, platform: process.platform, arch: process.arch, sha256: sha(source), ...manifest }),
  );
  return dir;
}

/**
 * Both failures are AgentErrors with the code MODULE_ERROR, so the message is what separates a
 * failed check from a failed load.
 */
const checkFailed = (e: unknown) => e instanceof AgentError && e.message === CORE_CHECK_FAILED_MESSAGE;
const unavailable = (e: unknown) => e instanceof AgentError && e.message === CORE_UNAVAILABLE_MESSAGE;

test('the built engine ships with a manifest for this process', () => {
  const manifest = JSON.parse(readFileSync(path.join(defaultNativeBinDirectory, MANIFEST_FILE), 'utf8'));
  // Comparing the key list also pins the field order and rules out extra fields, which the loader
  // itself would ignore.
  assert.deepEqual(Object.keys(manifest), ['schema', 'platform', 'arch', 'sha256']);
  assert.deepEqual([manifest.schema, manifest.platform, manifest.arch], [1, process.platform, process.arch]);
  // The digest covers the raw file bytes, because the loader hashes the buffer before it decodes
  // it as text.
  assert.equal(manifest.sha256, sha(readFileSync(path.join(defaultNativeBinDirectory, ENGINE_FILE))));
});

test('manifest checks: every mismatch is refused before anything runs', () => {
  // The source sets its global at top level, so merely loading it leaves a trace, even if evaluate
  // is never called. The loader compiles in the current context, so that global would be visible
  // here.
  const marker = `globalThis.__zorvEngineRan = true; module.exports = { evaluate: () => '1' };`;
  // Each entry holds a name, the engine source and the manifest override. The upper-case digest
  // names the right bytes but is still refused, since the loader's pattern takes lower-case hex.
  const cases: [string, string | Buffer, Record<string, unknown>][] = [
    ['wrong digest', marker, { sha256: sha('other') }],
    ['upper-case digest', marker, { sha256: sha(marker).toUpperCase() }],
    ['wrong platform', marker, { platform: process.platform === 'win32' ? 'linux' : 'win32' }],
    ['wrong arch', marker, { arch: process.arch === 'x64' ? 'arm64' : 'x64' }],
    ['schema 2', marker, { schema: 2 }],
  ];
  for (const [name, source, manifest] of cases) {
    const dir = engineDir(source, manifest);
    try {
      assert.throws(() => new RuleEngine({ directory: dir }).evaluate('replySkip', '{}'), checkFailed, name);
      // No case clears the global, so an engine that ran in one round would also fail the rounds
      // after it.
      assert.equal((globalThis as Record<string, unknown>)['__zorvEngineRan'], undefined, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // An empty folder makes reading the manifest throw inside the same try block as the digest
  // check, so a missing file is reported as a failed check and not as an unavailable engine.
  const missing = mkdtempSync(path.join(tmpdir(), 'zorv-engine-'));
  try {
    assert.throws(() => new RuleEngine({ directory: missing }).evaluate('replySkip', '{}'), checkFailed, 'no manifest');
    writeFileSync(path.join(missing, MANIFEST_FILE), 'not json');
    assert.throws(() => new RuleEngine({ directory: missing }).evaluate('replySkip', '{}'), checkFailed, 'manifest not JSON');
  } finally {
    rmSync(missing, { recursive: true, force: true });
  }
});

test('an engine without evaluate is unavailable; a failed load is tried again on the next call', () => {
  // The manifest matches this source, so the checks pass and the refusal comes later, when the
  // exports turn out to hold no evaluate function.
  const dir = engineDir('module.exports = { other: 1 };');
  try {
    // One instance is kept for all the steps below, because the test is about what it remembers
    // between calls.
    const engine = new RuleEngine({ directory: dir });
    assert.throws(() => engine.evaluate('x', '{}'), unavailable);
    const fixed = "module.exports = { evaluate: (op, text) => JSON.stringify({ op, input: JSON.parse(text) }) };";
    // Replacing the engine alone leaves the old digest in the manifest, so the next call gets past
    // the export problem but stops at the check.
    writeFileSync(path.join(dir, ENGINE_FILE), fixed);
    assert.throws(() => engine.evaluate('x', '{}'), checkFailed, 'the manifest still names the old file');
    // Both files agree now. The instance stored nothing from its failures, so it reads them afresh
    // and loads.
    writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify({ schema: 1, platform: process.platform, arch: process.arch, sha256: sha(fixed) }));
    assert.deepEqual(engine.evaluateCore('x', { a: 1 }), { op: 'x', input: { a: 1 } });
    // A loaded engine serves the rest of the run, whatever happens to the files.
    rmSync(path.join(dir, ENGINE_FILE));
    // With the engine file gone a second load would throw, so this answer can only come from the
    // engine kept in memory.
    assert.deepEqual(engine.evaluateCore('y', 2), { op: 'y', input: 2 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const throwing = engineDir('throw new Error("boom")');
  // Its evaluate is valid, but the require it receives throws for every id, built-in modules
  // included, so loading ends before anything is exported.
  const requiring = engineDir('require("node:fs"); module.exports = { evaluate() { return "1"; } };');
  try {
    assert.throws(() => new RuleEngine({ directory: throwing }).evaluate('x', '{}'), unavailable, 'throws while loading');
    assert.throws(() => new RuleEngine({ directory: requiring }).evaluate('x', '{}'), unavailable, 'may not load Node modules');
  } finally {
    rmSync(throwing, { recursive: true, force: true });
    rmSync(requiring, { recursive: true, force: true });
  }
});

/**
 * Creating it reads no files; the engine is loaded by the first call in the tests below.
 */
const engine = new RuleEngine();

/**
 * The base row passes every reply check: five stars, the default text, no interactions and a reply
 * action. A patch therefore changes one condition at a time.
 */
const row = (patch: Record<string, unknown> = {}) => {
  const base = {
    starCount: 5,
    orderNumber: '241230-1',
    productId: '12345',
    reviewTime: '2024-12-30 10:00:00',
    reviewText: '此用户没有填写评价。',
    interactionCount: 0,
    hasReplyAction: true,
    hasReportAction: true,
    ...patch,
  };
  // The signature is computed after the patch is applied, because the engine refuses a row whose
  // signature does not belong to its fields.
  return { signature: evaluationRowSignature(base), ...base };
};

test('reply rules: candidates and skip reasons', () => {
  // Runs the two operations in their working order: the row becomes a candidate, and the candidate
  // is then judged against scope and visited.
  const skip = (r: ReturnType<typeof row>, scope: string, visited = false) =>
    engine.evaluateCore('replySkip', { candidate: engine.evaluateCore('replyCandidate', r), scope, visited });
  // An expected false means "do not skip"; a string is the skip reason. The four-star case uses
  // the wider scope, so the star count must be what stops it. A null interaction count is not
  // treated as 0 but skipped as unknown.
  const cases: [string, ReturnType<typeof row>, string, boolean, unknown][] = [
    ['default five-star review', row(), 'default', false, false],
    ['visited', row(), 'default', true, 'already_visited'],
    ['four stars', row({ starCount: 4 }), 'all-five-star', false, 'not_five_star'],
    ['unknown interactions', row({ interactionCount: null }), 'default', false, 'interaction_unknown'],
    ['interacted', row({ interactionCount: 2 }), 'default', false, 'already_interacted'],
    ['no reply action', row({ hasReplyAction: false }), 'default', false, 'reply_action_missing'],
    ['written review, default scope', row({ reviewText: '质量很好' }), 'default', false, 'not_default_review'],
    ['written review, all five-star', row({ reviewText: '质量很好' }), 'all-five-star', false, false],
    ['unreadable text is never default', row({ reviewText: null }), 'default', false, 'not_default_review'],
  ];
  for (const [name, r, scope, visited, expected] of cases) assert.deepEqual(skip(r, scope, visited), expected, name);
  const candidate = engine.evaluateCore<{ signature: string }>('replyCandidate', row());
  assert.equal(candidate.signature, row().signature);
  // Spreading the row first and then replacing the signature breaks the match that row() set up.
  assert.throws(() => engine.evaluateCore('replyCandidate', { ...row(), signature: 'loc_00000000' }));
  assert.throws(() => engine.evaluateCore('replySkip', { candidate, scope: 'some', visited: false }));
  assert.throws(() => engine.evaluate('nope', '{}'), /unsupported operation/);
  // Malformed text has to go through evaluate, since evaluateCore would encode it as a valid JSON
  // string.
  assert.throws(() => engine.evaluate('replySkip', '{'), /invalid input/);
});

test('report rules: default negatives, reportable rows and priority', () => {
  // Switching star2 off lets a two-star row count as a default negative and still not be
  // reportable.
  const config = { ...reviewReportDefaults, star2: false };
  const ai = { ...config, aiEnabled: true };
  // The two flags answer different questions: defaultNegative ignores which star groups are
  // chosen, while reportable also weighs the groups and, for written reviews, the AI setting.
  const cases: [string, ReturnType<typeof row>, Record<string, unknown>, boolean, boolean][] = [
    // name, row, config, defaultNegative, reportable
    ['default 1-star', row({ starCount: 1 }), config, true, true],
    ['default 2-star, group not chosen', row({ starCount: 2 }), config, true, false],
    ['written 3-star without AI', row({ starCount: 3, reviewText: '太差了' }), config, false, false],
    ['written 3-star with AI', row({ starCount: 3, reviewText: '太差了' }), ai, false, true],
    ['five stars', row(), ai, false, false],
    ['unreadable text', row({ starCount: 1, reviewText: null }), config, false, false],
  ];
  for (const [name, r, c, isDefault, reportable] of cases) {
    assert.equal(engine.evaluateCore('defaultNegative', { row: r, config: c }), isDefault, name);
    assert.equal(engine.evaluateCore('reportable', { row: r, config: c }), reportable, name);
  }
  // The rank is the zero-based position in this list, so product 12345 gets 1. An unlisted product
  // must give null, because 0 would mean first place.
  const priorityIds = ['99999', '12345'];
  assert.deepEqual(engine.evaluateCore('reportCandidate', { row: row({ starCount: 1 }), config, priorityIds }), {
    signature: row({ starCount: 1 }).signature,
    starCount: 1,
    reviewText: '此用户没有填写评价。',
    orderNumber: '241230-1',
    productId: '12345',
    priorityRank: 1,
  });
  assert.equal(engine.evaluateCore<{ priorityRank: unknown }>('reportCandidate', { row: row({ starCount: 1, productId: '55555' }), config, priorityIds }).priorityRank, null);
  // A row that is not reportable yields null instead of a candidate, here because the two-star
  // group is off.
  assert.equal(engine.evaluateCore('reportCandidate', { row: row({ starCount: 2 }), config, priorityIds }), null);
});

test('routes: the classifier answer is read strictly', () => {
  // The classifier's text is passed as a JSON string, so its own JSON, fences or faults reach the
  // engine unparsed.
  const route = (text: string) => engine.evaluateCore('parseRoute', text);
  // The code fence is dropped and the quote is trimmed, from " 还没用 " to "还没用".
  assert.deepEqual(route('```json\n{"template_key":"not_used","variables":{"quote":" 还没用 "}}\n```'), { template_key: 'not_used', variables: { quote: '还没用' } });
  assert.deepEqual(route('{"template_key":"no_feedback"}'), { template_key: 'no_feedback' });
  // These are refused in turn for text that is not JSON, an unknown key, a missing quote, missing
  // variables, an extra field and a number where text is needed.
  for (const bad of ['not json', '{"template_key":"other"}', '{"template_key":"not_used"}', '{"template_key":"reward_low_star"}', '{"template_key":"no_feedback","note":1}', '{"template_key":"subjective_attribute","variables":{"attribute":7}}']) {
    assert.throws(() => route(bad), bad);
  }
});

test('rendering: scenario texts, missing variables, invented quotes and the 500 limit', () => {
  // The context is spread last, so a case can replace the default reason and provider or add
  // templates.
  const render = (r: Record<string, unknown>, context: Record<string, unknown>) => engine.evaluateCore<string>('renderTemplate', { route: r, context: { report_reason: 'peer', provider: 'platform', ...context } });
  // The claim "降价了" occurs in the review "刚买就降价了", so it may be quoted, and rating 2 fills in
  // "2星".
  assert.equal(
    render({ template_key: 'price_misunderstanding', variables: { price_claim: '降价了' } }, { rating: 2, review_text: '刚买就降价了' }),
    '消费者在评价中声称“降价了”，给出2星。请平台结合订单实付金额及活动规则核实。',
  );
  assert.equal(
    render({ template_key: 'no_feedback' }, { rating: 1, review_text: '' }),
    reportScenarioTemplates.no_feedback.replace('{{star}}', '1'),
  );
  // A quotation the buyer never wrote falls back to the general text.
  assert.equal(
    render({ template_key: 'not_used', variables: { quote: '从没用过' } }, { rating: 3, review_text: '一般般' }),
    '该评价给予3星，评价原文为“一般般”。请平台结合本笔订单的交易记录和商品说明核实，并按规则处理。',
  );
  // The user's own scenario text is used when given.
  assert.equal(render({ template_key: 'general_negative' }, { rating: 4, review_text: '差', templates: { general_negative: '{{star}}星：{{review_text}}' } }), '4星：差');
  // The review alone is 1000 characters, so the engine has to shorten it to keep the whole text at
  // 500. The match below shows the cut falls inside the quotation, leaving the closing mark in
  // place.
  const long = render({ template_key: 'general_negative' }, { rating: 1, review_text: '差'.repeat(1000) });
  assert.equal(long.length, 500);
  assert.match(long, /差…”。/);
  assert.throws(() => render({ template_key: 'general_negative' }, { rating: 6, review_text: 'x' }));
  // A user template of 501 characters is refused outright, whereas an overlong review is
  // shortened.
  assert.throws(() => render({ template_key: 'general_negative' }, { rating: 1, review_text: 'x', templates: { general_negative: '长'.repeat(501) } }));
});
