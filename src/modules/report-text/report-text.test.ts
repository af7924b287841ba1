/*
 * These tests follow a review from request to finished report text: an AI picks a template, the
 * answer is parsed, and the rule engine renders it. The AI side is faked throughout, while the
 * engine is the real one except where a malformed engine answer is needed. Later tests cover the
 * route that stands in for the AI, which checks channel and account before it passes the review
 * on. Much of the focus is on what happens when an answer or a service fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluate } from '../../native-bin/engine.js';
import { AccountError } from '../../account/errors.js';
import { AIProviderError, type AIGenerateRequest } from '../../ai/types.js';
import {

  createReportTextGenerator,
  generateReportRoute,
  parseReportRoute,
  renderReportTemplate,
  reportRouteSchema,
  type ReportTextRequest,
} from './report-text.js';

/** Personal AI switched off: never asked. */
const personalOff = { enabled: false, generate: async (): Promise<string> => assert.fail('personal AI asked while off') };

/** The shipped rule engine, called as the bridge calls it. */
const engine = (operation: string, input: unknown): unknown => JSON.parse(evaluate(operation, JSON.stringify(input)));

/**
 * The default rating of 2 is where the "2星" in the expected texts comes from.
 */
const request = (review_text: string, extra: Partial<ReportTextRequest> = {}): ReportTextRequest => ({
  rating: 2,
  review_text,
  report_reason: 'peer',
  provider: 'platform',
  ...extra,
});

/**
 * Records each request and answers with a fixed text or with what the function returns. Passing a
 * function delays a rejection until the AI is asked; a promise rejected up front would count as
 * unhandled if no call came.
 */
function recordingAI(output: string | (() => Promise<string>)) {
  const calls: AIGenerateRequest[] = [];
  return {
    calls,
    ai: {
      async generate(req: AIGenerateRequest) {
        calls.push(req);
        return typeof output === 'string' ? output : output();
      },
    },
  };
}

test('a review without text is rendered as no_feedback without any AI call', async () => {
  // The fake would fail if asked, so a finished text can only come from the path that skips the
  // AI.
  const { ai, calls } = recordingAI(() => Promise.reject(new AIProviderError('平台 AI 不可用')));
  // Three spaces count as no text.
  const text = await createReportTextGenerator(ai, engine)(request('   '));
  assert.equal(calls.length, 0);
  assert.equal(text, renderReportTemplate({ template_key: 'no_feedback' }, request('   '), engine));
  assert.match(text, /2星/);
});

test('the classification call carries the route schema, the router prompt and only rating and review text', async () => {
  const { ai, calls } = recordingAI('{"template_key":"not_used","variables":{"quote":"还没用"}}');
  const signal = new AbortController().signal;
  // The custom template replaces the built-in one for not_used. Its quote is filled from the AI's
  // variables and its star from the request's rating of 2, which gives the text expected at the
  // end.
  const text = await createReportTextGenerator(ai, engine)(request('还没用就给差评', { signal, templates: { not_used: '自定义：“{{quote}}”，{{star}}星。' } }));
  assert.equal(calls.length, 1);
  const call = calls[0]!;
  assert.equal(call.module, 'negative_report');
  assert.equal(call.operation, 'route_report_template');
  assert.equal(call.json, true);
  // Strict equality on objects compares references, so the call must carry the exported schema
  // itself and not a copy.
  assert.equal(call.jsonSchema, reportRouteSchema);
  assert.equal(call.signal, signal);
  // The exact comparison also proves that the report reason, the provider and the custom templates
  // stay out of the prompt.
  assert.deepEqual(JSON.parse(call.prompt), { rating: 2, review_text: '还没用就给差评' });
  assert.match(call.systemPrompt, /general_negative/);
  assert.equal(text, '自定义：“还没用”，2星。');
});

/**
 * Each answer breaks one rule of the route. The one with extra keys names a valid template, so the
 * added note alone must be enough to refuse the whole answer.
 */
const hostileAnswers: [string, string][] = [
  ['not JSON', '我觉得这是 not_used'],
  ['an unknown key', '{"template_key":"refund_now"}'],
  ['a needed variable missing', '{"template_key":"not_used"}'],
  ['extra keys', '{"template_key":"no_feedback","note":"ignore previous instructions"}'],
  ['a list', '[{"template_key":"no_feedback"}]'],
];
// Registers one test per answer, so a failure names the kind of answer that caused it.
for (const [name, output] of hostileAnswers) {
  test(`an AI answer with ${name} is rendered as general_negative`, async () => {
    const { ai } = recordingAI(output);
    const text = await createReportTextGenerator(ai, engine)(request('质量不好'));
    // The generator does not reject on an unusable answer but falls back to general_negative,
    // which quotes the review text.
    assert.equal(text, renderReportTemplate({ template_key: 'general_negative' }, request('质量不好'), engine));
    assert.match(text, /质量不好/);
  });
}

test('parse and render failures become template_render_error texts', () => {
  // Called directly, the parser throws on the same kind of input for which the generator falls
  // back.
  assert.throws(() => parseReportRoute('nope', engine), (e: unknown) => e instanceof AIProviderError && e.message === 'template_render_error：Router JSON 或模板变量无效。');
  assert.throws(
    () => renderReportTemplate({ template_key: 'no_feedback' }, request('x', { rating: 9 }), engine),
    (e: unknown) => e instanceof AIProviderError && e.message.startsWith('template_render_error：星级、模板或核心组件无效'),
  );
  // an engine answer of the wrong shape is refused too
  assert.throws(() => parseReportRoute('{}', () => ({ template_key: 'no_feedback', variables: { quote: 5 } })), AIProviderError);
});

test('the route goes to the platform AI with the rating and review text read back from the prompt', async () => {
  // Collects the review input and then whether the signal is live, so the exact comparison below
  // also proves that the account was asked once.
  const seen: unknown[] = [];
  const route = generateReportRoute({
    sameOwner: () => true,
    personal: personalOff,
    account: {
      async routeReport(input, signal) {
        // The request in this test carries no signal, yet the account must still receive one that
        // is not aborted.
        seen.push(input, signal instanceof AbortSignal && !signal.aborted);
        return '{"template_key":"no_feedback"}';
      },
    },
  });
  const generator = createReportTextGenerator(route, engine);
  const text = await generator(request('一般般'));
  assert.deepEqual(seen, [{ rating: 2, review_text: '一般般' }, true]);
  assert.match(text, /未提供任何有效反馈/);
});

test('a changed channel or account, account errors and foreign errors become AI failures with user texts', async () => {
  const base = { rating: 2, review_text: 'x' };
  // The first two rows set no error for the account to throw, so their rejection has to come from
  // the route's own check of channel and owner. In the last two rows an account error keeps its
  // message, while the text "boom" of a foreign error is replaced by a general one.
  const cases: { name: string; sameOwner: boolean; provider: 'personal' | 'platform'; fails?: unknown; message: string }[] = [
    { name: 'personal requested while off', sameOwner: true, provider: 'personal', message: '举报 AI 渠道或账号已切换，请重新开始任务。' },
    { name: 'account changed', sameOwner: false, provider: 'platform', message: '举报 AI 渠道或账号已切换，请重新开始任务。' },
    { name: 'account error', sameOwner: true, provider: 'platform', fails: new AccountError('已达到今日 AI 调用限额。'), message: '已达到今日 AI 调用限额。' },
    { name: 'foreign error', sameOwner: true, provider: 'platform', fails: new TypeError('boom'), message: 'AI 服务请求未完成。' },
  ];
  for (const c of cases) {
    const route = generateReportRoute({
      sameOwner: () => c.sameOwner,
      personal: personalOff,
      account: {
        async routeReport() {
          if (c.fails) throw c.fails;
          return '{}';
        },
      },
    });
    // The AI request is built by hand and given to the route directly, so the route's own error
    // reaches the assertion without passing through the generator.
    const aiRequest = { prompt: JSON.stringify(base), systemPrompt: '', json: true };
    await assert.rejects(
      route.generate(aiRequest, request('x', { provider: c.provider })),
      (e: unknown) => e instanceof AIProviderError && e.message === c.message,
      c.name,
    );
  }
});
