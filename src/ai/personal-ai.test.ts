/*
 * Exercises the personal-AI service, its controller and the report route against simulated
 * providers, with real settings and usage stores in temporary directories. The service tests save
 * a provider, make a call, then compare the requests the simulator received with the usage records
 * written. The controller tests change a fake account while the controller holds on to it, which
 * shows how the switch reacts to a lost network or another user. The last test joins both halves
 * behind the report generator. Each test owns its harness and closes it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { replies } from '../../sim/ai-providers/index.js';
import { evaluateCore } from '../modules/rule-engine.js';
import { createReportTextGenerator, generateReportRoute, type ReportTextRequest } from '../modules/report-text/report-text.js';
import { PersonalAIController, PersonalAIService, type PersonalAIAccount } from './personal-ai.js';
import { AISettingsStore } from './settings-store.js';
import { createAIHarness, routeRequest, type AIHarness } from './test-support.js';
import { AIUsageStore, USAGE_WARNINGS } from './usage-store.js';

const KEY = 'sk-personal-0123456789';

/**
 * Builds a service on a fresh directory, so keys, model lists and usage counts never carry over
 * between calls of this helper. `changes` is a function because it has to return the current
 * count, not the count at creation.
 */
function service(h: AIHarness) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorv-personal-ai-'));
  const settings = new AISettingsStore(dir, h.host.safeStorage);
  let changes = 0;
  const usage = new AIUsageStore(dir, () => void (changes += 1));
  const svc = new PersonalAIService(settings, h.clients, usage, { clock: h.clock });
  return { dir, settings, usage, svc, changes: () => changes };
}

/**
 * A fake account whose answers are computed from the mutable `state` at each access. A test can
 * therefore switch user, owner or network after a controller was built on it.
 */
function account(overrides: Partial<{ id: number; owner: string | undefined; refresh: () => Promise<{ id: number } | null> }> = {}) {
  const state = { id: 7 as number, owner: 'owner-7' as string | undefined, down: false };
  const acc: PersonalAIAccount & { state: typeof state } = {
    state,
    get user() {
      return state.owner === undefined ? null : { id: state.id };
    },
    // Clearing the owner signs the account out completely, because `user` becomes null with it.
    get settingsOwner() {
      return state.owner;
    },
    refreshUser: overrides.refresh ?? (async () => {
      if (state.down) throw new Error('network down');
      return { id: state.id };
    }),
  };
  return acc;
}

test('a personal call uses the default provider at call time and records every attempt', async () => {
  const h = createAIHarness();
  try {
    const { settings, usage, svc, changes } = service(h);
    settings.save({ provider: 'gemini-developer', model: 'gemini-3.1-pro-preview', thinkingLevel: 'high', apiKey: KEY });
    settings.save({ provider: 'deepseek', model: 'deepseek-v4-pro', thinkingLevel: 'medium', apiKey: 'sk-deep-1' });
    // Saved explicitly as the default, since two providers now have a key and a personal call
    // names neither.
    settings.setDefault('gemini-developer');
    // Makes the simulator reject thinking for this model, which forces the client into a second
    // attempt within one `generate` call.
    h.sim.control.thinkingUnsupported.add('gemini-3.1-pro-preview');
    const request = { ...routeRequest('没用过'), module: 'negative_report', operation: 'route_report_template' };
    const first = await svc.generate(request);
    assert.equal(first, h.sim.control.answers.route({ rating: 2, review_text: '没用过' }));
    // One call, two requests: the attempt at high thinking is refused and the repeat at the
    // default level succeeds.
    assert.equal(h.sent('gemini-developer').length, 2);
    assert.equal(h.sent('gemini-developer')[0]!.headers['x-goog-api-key'], KEY);

    // No new service is built: the next call must pick up the changed default by itself.
    settings.setDefault('deepseek');
    await svc.generate(request);
    assert.equal(h.sent('deepseek').length, 1);
    assert.equal(h.sent('deepseek')[0]!.headers['authorization'], 'Bearer sk-deep-1');

    // Snapshots list the newest record first; reversing puts the attempts in the order they were
    // made.
    const records = usage.snapshot().records.reverse();
    // The level logged is the one the client reports, not the stored setting: deepseek was saved
    // with 'medium' and is recorded as HIGH. The refused Gemini attempt has its own record with
    // its own error code.
    assert.deepEqual(
      records.map((r) => [r.provider, r.model, r.module, r.operation, r.thinking_level, r.success, r.error_code]),
      [
        ['gemini-developer', 'gemini-3.1-pro-preview', 'negative_report', 'route_report_template', 'HIGH', false, 'HTTP_400'],
        ['gemini-developer', 'gemini-3.1-pro-preview', 'negative_report', 'route_report_template', 'DEFAULT', true, null],
        ['deepseek', 'deepseek-v4-pro', 'negative_report', 'route_report_template', 'HIGH', true, null],
      ],
    );
    assert.ok(records[2]!.prompt_cache_hit_tokens !== null);
    // Attempts are counted, not `generate` calls: two for Gemini plus one for deepseek give 3, and
    // the change callback ran once for each.
    assert.equal(usage.snapshot().session.calls, 3);
    assert.equal(changes(), 3);
  } finally {
    await h.close();
  }
});

test('failures leave records too: a missing key, a provider error with usage, a foreign error; a refused model leaves none', async () => {
  const h = createAIHarness();
  try {
    const { settings, usage, svc } = service(h);
    // A default provider without a saved key. The key is looked up inside the recorded call, so
    // even this failure, which sends no request, leaves a record.
    settings.setDefault('openai');
    await assert.rejects(svc.generate(routeRequest()), { message: '请先在设置 → AI 服务中保存 API Key。' });
    let last = usage.snapshot().records[0]!;
    // The request names no module or operation, so the service's defaults are logged; an unknown
    // level and null tokens show that no model answered.
    assert.deepEqual([last.module, last.operation, last.thinking_level, last.error_code, last.total_tokens], ['ai_service', 'generate', 'UNKNOWN', 'PROVIDER_ERROR', null]);

    settings.save({ provider: 'openai', model: 'gpt-4o-mini', thinkingLevel: 'default', apiKey: KEY });
    // The reply is cut off at the token limit but still reports its usage, which must survive into
    // the failure record (1024 output tokens).
    h.sim.control.queue('openai', replies.chatAnswer('{', 'length', { prompt_tokens: 3, completion_tokens: 1024, total_tokens: 1027 }));
    await assert.rejects(svc.generate(routeRequest()), { message: 'OpenAI 输出被 token 上限截断（length）。' });
    last = usage.snapshot().records[0]!;
    assert.deepEqual([last.thinking_level, last.error_code, last.output_tokens], ['DEFAULT', 'INCOMPLETE_OUTPUT', 1024]);

    // An error of another type is rethrown unchanged, while the log gets the generic code
    // CALL_FAILED.
    await assert.rejects(svc.recordCall('openai', 'gpt-4o-mini', 'settings', 'test_connection', async () => {
      throw new TypeError('boom');
    }), TypeError);
    assert.equal(usage.snapshot().records[0]!.error_code, 'CALL_FAILED');

    // The model ID with a space is rejected as a call and also as a log field. The caller still
    // sees the model error, the count stays where it was, and the refused record shows up only as
    // the store's warning.
    const before = usage.snapshot().cumulative.calls;
    await assert.rejects(svc.generate({ ...routeRequest(), model: 'gpt 4' }), { message: '模型 ID 无效。' });
    assert.equal(usage.snapshot().cumulative.calls, before);
    assert.equal(usage.snapshot().warning, USAGE_WARNINGS.invalidField);
  } finally {
    await h.close();
  }
});

test('connection test records one call; listings store what they found or keep the old list with a notice', async () => {
  const h = createAIHarness();
  try {
    const { dir, settings, usage, svc } = service(h);
    settings.save({ provider: 'gemini-developer', model: 'gemini-3.8-flash', thinkingLevel: 'default', apiKey: KEY });
    await svc.testConnection('gemini-developer');
    const rec = usage.snapshot().records[0]!;
    assert.deepEqual([rec.module, rec.operation, rec.model, rec.success], ['settings', 'test_connection', 'gemini-3.8-flash', true]);

    const listed = await svc.listModels('gemini-developer');
    // The saved model leads the list, followed by the discovered ones without repeats.
    assert.deepEqual(listed.models.slice(0, 5), ['gemini-3.8-flash', 'gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-3-flash-preview', 'gemma-3-27b-it']);
    assert.equal(listed.notice, undefined);
    // Reads the file rather than the store to prove that the discovered models were written to
    // disk.
    const file = JSON.parse(readFileSync(path.join(dir, 'ai-providers.json'), 'utf8'));
    assert.ok(file.providers['gemini-developer'].models.includes('gemma-3-27b-it'));

    // After the queued 403 the earlier discovery must still be offered, because the fallback
    // includes the models remembered by the first listing.
    h.sim.control.queue('gemini-developer', replies.geminiError(403));
    const failed = await svc.listModels('gemini-developer');
    assert.equal(failed.notice, 'HTTP 403 / PERMISSION_DENIED：请检查 Key 权限、API 开通和额度 已保留已有模型和内置列表。');
    assert.ok(failed.models.includes('gemma-3-27b-it'));

    // Spark has had no successful listing here, so its list is built from the stored entry and the
    // presets, with the saved 'lite' first and not repeated.
    settings.save({ provider: 'spark', model: 'lite', thinkingLevel: 'default', apiKey: KEY });
    const spark = await svc.listModels('spark');
    assert.deepEqual(spark.models, ['lite', '4.0Ultra', 'generalv3', 'pro-128k']);
    assert.equal(spark.notice, 'HTTP 404 / 讯飞星火：模型或接口不可用 已保留已有模型和内置列表。');
    settings.save({ provider: 'google-agent-platform', model: 'gemini-2.5-flash', thinkingLevel: 'default', apiKey: KEY });
    const agent = await svc.listModels('google-agent-platform');
    assert.match(agent.notice!, /^Google Agent Platform 的 API Key 接口暂不提供模型发现/);
    // Four listings ran after the connection test, and the count is still 1.
    assert.equal(usage.snapshot().cumulative.calls, 1, 'listings are not usage');
  } finally {
    await h.close();
  }
});

test('the switch: off at start, on only after a passed account check, off for good after an account change', async () => {
  const acc = account();
  let made = 0;
  const h = createAIHarness();
  try {
    // `made` counts how often the factory runs, which shows when the service is created and that
    // it is kept.
    const controller = new PersonalAIController(acc, () => (made++, service(h).svc));
    assert.equal(controller.enabled, false);
    assert.deepEqual(await controller.state(), { eligible: true, enabled: false });
    await assert.rejects(controller.generate(routeRequest()), { message: '个人直连尚未启用。' });
    // A non-boolean is refused for its type before the account is checked.
    await assert.rejects(controller.setEnabled('yes'), { message: '个人 AI 设置无效。' });
    assert.deepEqual(await controller.setEnabled(true), { eligible: true, enabled: true });
    assert.equal(controller.enabled, true);
    assert.equal(made, 0, 'the stores are made on first use');

    // With the refresh failing, asking for the state is enough to switch personal AI off; `state`
    // reports this instead of throwing.
    acc.state.down = true;
    assert.deepEqual(await controller.state(), { eligible: false, enabled: false });
    assert.equal(controller.enabled, false);
    await assert.rejects(controller.setEnabled(true), { message: '个人 AI 权限无法确认，请检查登录状态和账号网络。' });
    acc.state.down = false;
    // The network coming back does not restore the switch; it has to be turned on again.
    await controller.setEnabled(true);

    // Bare reads are enough to run the getter: the first creates the service, the second returns
    // the same one.
    controller.service;
    controller.service;
    assert.equal(made, 1);

    // An owner change takes effect without any refresh, because `sameAccount` compares live values
    // with those taken at construction.
    acc.state.owner = 'owner-8';
    assert.equal(controller.sameAccount, false);
    assert.equal(controller.enabled, false);
    assert.throws(() => controller.service, { message: '个人 AI 尚未授权。' });
    // The owner matches again but the user id is now 8 instead of 7, so one matching half is not
    // enough.
    acc.state.owner = 'owner-7';
    acc.state.id = 8;
    await assert.rejects(controller.authorize(), { message: '个人 AI 权限无法确认，请检查登录状态和账号网络。' });
    // Here the local account looks unchanged with id 7, while the refresh answers 99. Construction
    // alone leaves the switch off, and turning it on fails on the refreshed id.
    assert.equal(new PersonalAIController(account({ refresh: async () => ({ id: 99 }) }), () => service(h).svc).enabled, false);
    await assert.rejects(new PersonalAIController(account({ refresh: async () => ({ id: 99 }) }), () => service(h).svc).setEnabled(true));
  } finally {
    await h.close();
  }
});

test('the report route: platform AI while off, the user provider while on, a switched channel refused', async () => {
  const h = createAIHarness();
  try {
    const acc = account();
    const parts = service(h);
    parts.settings.save({ provider: 'moonshot', model: 'moonshot-v1-8k', thinkingLevel: 'default', apiKey: KEY });
    parts.settings.setDefault('moonshot');
    const controller = new PersonalAIController(acc, () => parts.svc);
    // Collects the inputs of platform calls, so the test can tell which of the two channels was
    // used.
    const platform: unknown[] = [];
    const generator = createReportTextGenerator(
      generateReportRoute({
        sameOwner: () => acc.settingsOwner === 'owner-7',
        personal: controller,
        account: {
          async routeReport(input) {
            platform.push(input);
            return JSON.stringify({ template_key: 'general_negative' });
          },
        },
      }),
      evaluateCore,
    );
    // The request names the channel the task was started with, which the route compares with the
    // current state of the switch.
    const request = (provider: 'personal' | 'platform'): ReportTextRequest => ({ rating: 2, review_text: '还没用就坏了', report_reason: 'peer', provider });

    const offText = await generator(request('platform'));
    assert.equal(platform.length, 1);
    // An empty journal proves that no provider was contacted while the switch was off.
    assert.equal(h.sim.journal.length, 0);
    assert.ok(offText.length > 0);

    await controller.setEnabled(true);
    const onText = await generator(request('personal'));
    // The count is still 1 from the first request, so the second did not reach the platform AI.
    assert.equal(platform.length, 1);
    const [sent] = h.sent('moonshot');
    // The second message carries its content as JSON text, hence the inner parse to reach the
    // review.
    assert.equal(JSON.parse((sent!.body as { messages: { content: string }[] }).messages[1]!.content).review_text, '还没用就坏了');
    assert.ok(onText.length > 0 && onText.length <= 500);
    const rec = parts.usage.snapshot().records[0]!;
    assert.deepEqual([rec.provider, rec.module, rec.operation], ['moonshot', 'negative_report', 'route_report_template']);

    // A task started on one channel is refused after a switch, not quietly moved to the other; the
    // next check covers the opposite direction.
    await assert.rejects(generator(request('platform')), { message: '举报 AI 渠道或账号已切换，请重新开始任务。' });
    await controller.setEnabled(false);
    await assert.rejects(generator(request('personal')), { message: '举报 AI 渠道或账号已切换，请重新开始任务。' });

    // The provider's 429 reaches the report module as it is, with its wait.
    await controller.setEnabled(true);
    // A wait of '12' seconds in the reply must arrive as 12000 milliseconds.
    h.sim.control.queue('moonshot', replies.chatRateLimited('12'));
    await assert.rejects(generator(request('personal')), (e: { status?: number; rateLimit?: { retryAfterMs?: number } }) => e.status === 429 && e.rateLimit?.retryAfterMs === 12_000);
  } finally {
    await h.close();
  }
});
