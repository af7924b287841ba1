// A report run with personal AI switched on, end to end: the real host in stand-in mode
// with the merchant backend and the AI providers, the personal-AI switch, service and
// client factory as the workspace composes them. Non-default negative reviews are routed
// by the user's own provider (a rate limit first, retried), default ones by the template.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAIProvidersStandIn, replies } from '../../../sim/ai-providers/index.js';
import { simReview, type StarCount } from '../../../sim/merchant/index.js';
import { createAIClientFactory } from '../../ai/clients.js';
import { PersonalAIController, PersonalAIService } from '../../ai/personal-ai.js';
import { AISettingsStore } from '../../ai/settings-store.js';
import { AIUsageStore } from '../../ai/usage-store.js';
import type { SafeStorageHost } from '../../platform/host.js';
import { evaluateCore } from '../rule-engine.js';
import { createReportTextGenerator, generateReportRoute, type ReportTextGenerator } from '../report-text/report-text.js';
import { startReviewE2E } from '../review-reply/e2e-harness.js';

/**
 * Equal minDelay and maxDelay leave no spread in the wait between reports. With star3 off and no
 * switch for five stars, the reviews eligible below are those with 1, 2 or 4 stars.
 */
const config = {
  template: '订单{order}收到{star}星默认评价，请平台核实。',
  priorityProductIds: '',
  star1: true,
  star2: true,
  star3: false,
  star4: true,
  minDelay: 1,
  maxDelay: 1,
  maxReports: 20,
  maxPages: 4,
  autoNext: true,
  autoSubmit: true,
  aiEnabled: true,
  pauseWhenHidden: true,
  dryRun: false,
};

/** A reversible stand-in of the OS string encryption (the test never writes a real key). */
const testSafeStorage: SafeStorageHost = {
  // Reports encryption as available, so that the settings store can be given a key without the
  // operating system's key storage.
  isEncryptionAvailable: () => true,
  // The text becomes hex behind a four-character marker, so "ab" is stored as the bytes of
  // "enc:6162". Hex keeps multi-byte characters intact through the round trip.
  encryptString: (text) => new Uint8Array(Buffer.from(`enc:${Buffer.from(text).toString('hex')}`)),
  // slice(4) removes exactly the "enc:" marker written above. A marker of another length would
  // need this number changed with it, or the hex would be decoded from the wrong position.
  decryptString: (data) => Buffer.from(Buffer.from(data).toString().slice(4), 'hex').toString(),
};

test('report run with personal AI on: the provider stand-in routes the texts, its 429 is waited out', { timeout: 240_000 }, async () => {
  const ai = createAIProvidersStandIn();
  // Both variables start as null because of a cycle: the controller needs the sessions and HTTP
  // client of the started host, while the host wants the generator and provider at start. The
  // closures below read them at call time instead.
  let generate: ReportTextGenerator | null = null;
  let personal: PersonalAIController | null = null;
  const e = await startReviewE2E({
    standIns: ai.standIns,
    // The non-null assertion holds because the module is run only after generate has been
    // assigned.
    generateReportText: (request) => generate!(request),
    // Answers "platform" until the controller exists and is enabled, then "personal", so the value
    // can change without restarting the host.
    getProvider: () => (personal?.enabled ? 'personal' : 'platform'),
  });
  try {
    const account = { user: { id: 1001 }, settingsOwner: 'owner-1001', refreshUser: async () => ({ id: 1001 }) };
    const folder = mkdtempSync(path.join(tmpdir(), 'zorv-personal-ai-e2e-'));
    const settings = new AISettingsStore(folder, testSafeStorage);
    settings.save({ provider: 'gemini-developer', model: 'gemini-2.5-flash', thinkingLevel: 'default', apiKey: 'AIza-e2e-key' });
    settings.setDefault('gemini-developer');
    const usage = new AIUsageStore(folder, () => undefined);
    const controller = new PersonalAIController(account, () => new PersonalAIService(settings, createAIClientFactory(e.host.sessions, { http: e.host.http }), usage));
    personal = controller;
    generate = createReportTextGenerator(
      generateReportRoute({
        // The platform account is wired to fail the test, so any text that takes that route shows
        // up as an error instead of passing as a generated report.
        sameOwner: () => true,
        personal: controller,
        account: { routeReport: async () => assert.fail('the platform AI is not asked while personal AI is on') },
      }),
      evaluateCore,
    );
    // The switch has to be on before the run starts, since getProvider reports "platform" until
    // then.
    await controller.setEnabled(true);
    // One refusal is queued, so just the first provider call gets a 429. The short retryAfter of 1
    // keeps the wait well inside the test's time limit.
    ai.control.queue('gemini-developer', replies.geminiRateLimited({ retryAfter: '1', reason: 'RATE_LIMIT_EXCEEDED' }));

    // Ids follow the position: r1 has the default text and takes the template, r2 and r3 have
    // their own words and go to the AI, and r4 has five stars and is left alone. That gives two AI
    // texts.
    const reviews: [StarCount, string][] = [
      [1, '系统默认评价'],
      [2, '质量太差，用了两天就坏了'],
      [4, '还没拆封，先给个四星'],
      [5, '很好'],
    ];
    e.merchant.control.setScenario({ reviews: reviews.map(([stars, text], i) => simReview(i + 1, { stars, text })), pageSize: 10 });
    await e.openShopBrowser();
    const started = await e.runtime.runModule('review_report', config);
    // A task that needs a restart would not reach success or failed by itself, so it ends the wait
    // too. The next assertion then shows its step and failure instead of a bare timeout.
    const done = await e.waitForTask((t) => t.id === started.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 200_000);
    assert.equal(done.status, 'success', `${done.currentStep} ${JSON.stringify(done.failure)}`);
    assert.equal(done.metrics?.['aiGenerated'], 2);
    // The 429 that was retried does not count as a failed text: three provider calls give
    // aiGenerated 2 and aiFailed 0.
    assert.equal(done.metrics?.['aiFailed'], 0);

    const calls = ai.journal.filter((j) => j.provider === 'gemini-developer');
    assert.equal(calls.length, 3, 'two reviews, the first asked twice after the 429');
    assert.deepEqual(calls.map((c) => c.outcome), [429, 200, 200]);
    for (const call of calls) {
      assert.equal(call.path, '/v1beta/models/gemini-2.5-flash:generateContent');
      assert.equal(call.headers['x-goog-api-key'], 'AIza-e2e-key');
      // Requests to the provider authenticate with the key header alone; a cookie from the host's
      // sessions must not travel with them.
      assert.equal(call.headers['cookie'], undefined);
      const body = call.body as { generationConfig: Record<string, unknown>; contents: { parts: { text: string }[] }[] };
      assert.equal(body.generationConfig['responseMimeType'], 'application/json');
      assert.equal((body.generationConfig['responseSchema'] as { type: string }).type, 'OBJECT');
    }
    // The first call is the refused one and its review is asked again, so slice(1) leaves one call
    // per review. The first prompt part is itself JSON, and review_text in it holds the buyer's
    // words.
    const routed = calls.slice(1).map((c) => JSON.parse((c.body as { contents: { parts: { text: string }[] }[] }).contents[0]!.parts[0]!.text).review_text);
    // Both sides are sorted, so the check does not depend on which review the run reaches first.
    assert.deepEqual(routed.sort(), ['质量太差，用了两天就坏了', '还没拆封，先给个四星'].sort());
    assert.ok(e.tasks.some((t) => (t.currentStep ?? '').startsWith('AI 429：服务商返回请求速率限制；')), 'the wait was shown');

    const reports = e.merchant.control.reports;
    const template = reports.find((r) => r.reviewId === 'r1')!;
    assert.equal(template.text, `订单${template.orderNumber}收到1星默认评价，请平台核实。`);
    // The wording of an AI-routed report is left open here; it only has to be non-empty and at
    // most 500 characters long.
    for (const id of ['r2', 'r3']) {
      const report = reports.find((r) => r.reviewId === id)!;
      assert.ok(report.text.length > 0 && report.text.length <= 500, id);
    }
    // The expected list is in call order, with the refused request first, so the snapshot is
    // reversed to match it. Each attempt has its own usage record, including the one that failed.
    const records = usage.snapshot().records.reverse();
    assert.deepEqual(records.map((r) => [r.module, r.operation, r.success, r.error_code]), [
      ['negative_report', 'route_report_template', false, 'HTTP_429'],
      ['negative_report', 'route_report_template', true, null],
      ['negative_report', 'route_report_template', true, null],
    ]);
  } finally {
    // Runs after a failed assertion as well, so the host does not outlive the test.
    await e.close();
  }
});
