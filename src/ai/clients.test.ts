/*
 * Checks the AI clients from both sides: the request a provider receives, and the result or error
 * the caller gets back. Two tables, `cases` and `failures`, are turned into one test per row, and
 * single tests cover images, usage, the thinking retry, the connection test, time limits, listings
 * and network routing. Tests that talk to the simulated providers build their own harness and
 * close it in `finally`, so queued replies, changed listings and the journal of sent requests do
 * not leak into the next test. The routing test at the end uses plain recorders instead, because
 * it only asks which way a request leaves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { replies } from '../../sim/ai-providers/index.js';
import { createAIClient, createAIClientFactory, AI_NETWORK_PARTITION } from './clients.js';
import { providerIds, type ProviderId } from './providers.common.js';
import { createAIHarness, routeRequest } from './test-support.js';
import { AIProviderError, type AIClientRequest, type ThinkingLevel } from './types.js';
import type { HttpRequest, HostSession, SessionsHost } from '../platform/host.js';

/**
 * Used for all providers; the request tests look for it in `authorization` or `x-goog-api-key`,
 * depending on the API.
 */
const KEY = 'sk-test-0123456789';
/**
 * Serves both as the schema passed in and as the `responseSchema` expected in the Gemini rows.
 */
const schema = { type: 'OBJECT', properties: { template_key: { type: 'STRING' } }, required: ['template_key'] };

/**
 * One row of the request table. Left-out fields have meanings: no `level` is `default`, no `json`
 * is JSON on, and no `minimal` leaves the preference out of the request altogether.
 */
interface Case {
  provider: ProviderId;
  model: string;
  level?: ThinkingLevel;
  minimal?: boolean;
  json?: boolean;
  /** Chat: the options between `stream` and `messages`; Gemini: the generationConfig. */
  options: Record<string, unknown>;
  /**
   * The thinking label expected in the result, which can differ from the level asked for: `medium`
   * on `deepseek-v4-pro` is recorded as HIGH.
   */
  label: string;
  path: string;
}

const jsonFormat = { type: 'json_object' };
const off = { type: 'disabled' };
/**
 * The order inside `options` matters, because the key order is compared as well, and the providers
 * must first appear in the order of `providerIds`. Several rows sit on either side of a rule:
 * `glm-4-flash` against `glm-4.5-flash`, `MiniMax-M3` against `MiniMax-M2.7`, or the minimal
 * preference giving MINIMAL on `gemini-3-flash-preview` but LOW on `gemini-3.8-flash`.
 */
const cases: Case[] = [
  { provider: 'deepseek', model: 'deepseek-v4-pro', level: 'medium', options: { max_tokens: 2048, response_format: jsonFormat, thinking: { type: 'enabled' }, reasoning_effort: 'high' }, label: 'HIGH', path: '/chat/completions' },
  { provider: 'deepseek', model: 'deepseek-v4-flash', level: 'low', options: { max_tokens: 2048, response_format: jsonFormat, thinking: { type: 'enabled' }, reasoning_effort: 'low' }, label: 'LOW', path: '/chat/completions' },
  { provider: 'deepseek', model: 'deepseek-v4-flash', level: 'low', minimal: true, options: { max_tokens: 2048, response_format: jsonFormat, thinking: off }, label: 'DISABLED', path: '/chat/completions' },
  { provider: 'deepseek', model: 'deepseek-flash', level: 'high', json: false, options: { max_tokens: 2048 }, label: 'DEFAULT', path: '/chat/completions' },
  { provider: 'google-agent-platform', model: 'gemini-3-flash-preview', level: 'low', minimal: true, options: { maxOutputTokens: 2048, thinkingConfig: { thinkingLevel: 'MINIMAL' }, responseMimeType: 'application/json', responseSchema: schema }, label: 'MINIMAL', path: '/v1/publishers/google/models/gemini-3-flash-preview:generateContent' },
  { provider: 'gemini-developer', model: 'gemini-3.8-flash', level: 'low', minimal: true, options: { maxOutputTokens: 2048, thinkingConfig: { thinkingLevel: 'LOW' }, responseMimeType: 'application/json', responseSchema: schema }, label: 'LOW', path: '/v1beta/models/gemini-3.8-flash:generateContent' },
  { provider: 'gemini-developer', model: 'gemini-3.1-pro-preview', level: 'medium', options: { maxOutputTokens: 2048, thinkingConfig: { thinkingLevel: 'MEDIUM' }, responseMimeType: 'application/json', responseSchema: schema }, label: 'MEDIUM', path: '/v1beta/models/gemini-3.1-pro-preview:generateContent' },
  { provider: 'gemini-developer', model: 'gemini-3-pro', level: 'medium', options: { maxOutputTokens: 2048, responseMimeType: 'application/json', responseSchema: schema }, label: 'DEFAULT', path: '/v1beta/models/gemini-3-pro:generateContent' },
  { provider: 'gemini-developer', model: 'gemini-2.5-flash-lite', level: 'low', minimal: true, options: { maxOutputTokens: 2048, thinkingConfig: { thinkingBudget: 0 }, responseMimeType: 'application/json', responseSchema: schema }, label: 'BUDGET_0', path: '/v1beta/models/gemini-2.5-flash-lite:generateContent' },
  { provider: 'gemini-developer', model: 'gemini-2.5-flash', level: 'high', json: false, options: { maxOutputTokens: 2048 }, label: 'DEFAULT', path: '/v1beta/models/gemini-2.5-flash:generateContent' },
  { provider: 'aliyun-bailian', model: 'qwen-plus', options: { max_tokens: 1024, enable_thinking: false, enable_search: false, response_format: jsonFormat }, label: 'DISABLED', path: '/compatible-mode/v1/chat/completions' },
  { provider: 'doubao', model: 'doubao-seed-2-0-lite-260215', options: { max_tokens: 1024, thinking: off }, label: 'DISABLED', path: '/api/v3/chat/completions' },
  { provider: 'zhipu', model: 'glm-4-flash', level: 'high', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/api/paas/v4/chat/completions' },
  { provider: 'zhipu', model: 'glm-4.5-flash', options: { max_tokens: 1024, thinking: off }, label: 'DISABLED', path: '/api/paas/v4/chat/completions' },
  { provider: 'moonshot', model: 'kimi-k2.5', options: { max_tokens: 1024, thinking: off }, label: 'DISABLED', path: '/v1/chat/completions' },
  { provider: 'moonshot', model: 'moonshot-v1-8k', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'minimax', model: 'MiniMax-M3', options: { max_completion_tokens: 2048, reasoning_split: true, thinking: off }, label: 'DISABLED', path: '/v1/chat/completions' },
  { provider: 'minimax', model: 'MiniMax-M2.7', options: { max_completion_tokens: 2048, reasoning_split: true }, label: 'ENABLED', path: '/v1/chat/completions' },
  { provider: 'baidu-qianfan', model: 'ernie-4.5-turbo-128k', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v2/chat/completions' },
  { provider: 'tencent-hunyuan', model: 'hunyuan-turbo', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'spark', model: '4.0Ultra', options: { max_tokens: 1024, response_format: jsonFormat, tools: [{ type: 'web_search', web_search: { enable: false } }] }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'spark', model: 'lite', options: { max_tokens: 1024, response_format: jsonFormat }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'stepfun', model: 'step-2-mini', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'baichuan', model: 'Baichuan4-Air', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'yi', model: 'yi-lightning', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'siliconflow', model: 'deepseek-ai/DeepSeek-V4-Flash', options: { max_tokens: 1024, enable_thinking: false }, label: 'DISABLED', path: '/v1/chat/completions' },
  { provider: 'siliconflow', model: 'Qwen/Qwen2.5-7B-Instruct', options: { max_tokens: 1024 }, label: 'DEFAULT', path: '/v1/chat/completions' },
  { provider: 'openai', model: 'gpt-4.1-mini', options: { max_completion_tokens: 1024, response_format: jsonFormat }, label: 'DEFAULT', path: '/v1/chat/completions' },
];

test('every provider of the catalogue has a case in the request table', () => {
  // A set keeps the order of first insertion, so this fails for a provider without a row and also
  // for rows whose providers come in another order than the catalogue.
  assert.deepEqual([...new Set(cases.map((c) => c.provider))], [...providerIds]);
});

for (const c of cases) {
  test(`${c.provider} ${c.model}: request built and answer parsed`, async () => {
    const h = createAIHarness();
    try {
      // Kept in a variable because the expected answer further down is computed from the same
      // text.
      const review = '还没拆封就给差评';
      // The schema is added only to `generateContent` rows with JSON on, so a row with `json:
      // false` also shows that neither a MIME type nor a schema is sent.
      const request: AIClientRequest = {
        ...routeRequest(review),
        json: c.json ?? true,
        ...(c.json !== false && c.provider.includes('g') && c.path.includes('generateContent') ? { jsonSchema: schema } : {}),
        model: c.model,
        thinkingLevel: c.level ?? 'default',
        ...(c.minimal ? { preferMinimalThinking: true } : {}),
      };
      const result = await h.clients(c.provider, KEY).generate(request);
      // Everything after the first request lands in `more`, which must be empty: a silent retry
      // would fail the row even if the answer were right.
      const [sent, ...more] = h.sent(c.provider);
      assert.equal(more.length, 0);
      assert.ok(sent);
      const url = new URL(sent.url);
      // Host, protocol and path are compared separately, so a mistake in joining host and endpoint
      // path shows up in the part it affects.
      assert.equal(url.hostname, h.sim.hosts[c.provider]);
      assert.equal(url.protocol, 'https:');
      assert.equal(sent.path, c.path);
      assert.equal(sent.method, 'POST');
      assert.equal(sent.headers['content-type'], 'application/json');
      // The key header is the only credential expected; no cookie may travel with the request.
      assert.equal(sent.headers['cookie'], undefined);
      const body = sent.body as Record<string, unknown>;
      // The path decides which of the two wire formats applies: Gemini's `generateContent` or chat
      // completions.
      if (c.path.includes('generateContent')) {
        assert.equal(sent.headers['x-goog-api-key'], KEY);
        assert.equal(sent.headers['authorization'], undefined);
        // Comparing the key lists as arrays checks the order of the top-level fields too, which a
        // deep comparison of the objects would ignore.
        assert.deepEqual(Object.keys(body), ['systemInstruction', 'contents', 'generationConfig']);
        assert.deepEqual(body['systemInstruction'], { parts: [{ text: request.systemPrompt }] });
        assert.deepEqual(body['contents'], [{ role: 'user', parts: [{ text: request.prompt }] }]);
        assert.deepEqual(body['generationConfig'], c.options);
        // The deep comparison above accepts the keys in any order; this second one fixes the order
        // in which they are sent.
        assert.deepEqual(Object.keys(body['generationConfig'] as object), Object.keys(c.options));
      } else {
        assert.equal(sent.headers['authorization'], `Bearer ${KEY}`);
        // The table's options must stand exactly between `stream` and `messages`, with no extra
        // key. `max_tokens` followed by `thinking`, for example, gives model, stream, max_tokens,
        // thinking, messages.
        assert.deepEqual(Object.keys(body), ['model', 'stream', ...Object.keys(c.options), 'messages']);
        assert.equal(body['model'], c.model);
        assert.equal(body['stream'], false);
        // The option name is passed as the assertion message, so a failure says which field
        // differs.
        for (const [k, v] of Object.entries(c.options)) assert.deepEqual(body[k], v, k);
        assert.deepEqual(body['messages'], [
          { role: 'system', content: request.systemPrompt },
          { role: 'user', content: request.prompt },
        ]);
      }
      // The simulator's own routing answer, computed for rating 2 and the same review, has to come
      // back unchanged through the parsing.
      assert.equal(result.output, h.sim.control.answers.route({ rating: 2, review_text: review }));
      assert.equal(result.thinkingLevel, c.label);
      // The exclamation marks only quiet the type checker. A null count still fails, since null >
      // 0 is false, and the whole usage is then printed.
      assert.ok(result.usage.promptTokens! > 0 && result.usage.outputTokens! > 0 && result.usage.totalTokens! > 0, JSON.stringify(result.usage));
      if (c.provider === 'deepseek') {
        // DeepSeek reports hits and misses separately, so together they must add up to the prompt
        // tokens.
        assert.equal(result.usage.promptCacheHitTokens! + result.usage.promptCacheMissTokens!, result.usage.promptTokens);
        assert.equal(result.usage.thoughtTokens, 0);
      }
      // A reported zero must stay 0, while a count that Gemini did not send must be null; the two
      // lines together guard that difference.
      if (c.provider === 'openai') assert.equal(result.usage.promptCacheHitTokens, 0);
      if (c.path.includes('generateContent')) assert.equal(result.usage.promptCacheHitTokens, null);
    } finally {
      await h.close();
    }
  });
}

test('images go as inline JPEG data to Gemini and as image parts to a chat provider; deepseek refuses them unsent', async () => {
  const h = createAIHarness();
  try {
    // Gemini must receive the media type and the part after the comma separately, while a chat
    // provider gets the whole data URL. The image is sent twice to show that repeated images are
    // not merged.
    const image = 'data:image/jpeg;base64,/9j/AAAA';
    const request: AIClientRequest = { prompt: '请逐帧核对实物。', systemPrompt: '', json: true, images: [image, image], model: 'gemini-2.5-flash', thinkingLevel: 'default' };
    const verdict = await h.clients('gemini-developer', KEY).generate(request);
    assert.equal(verdict.output, h.sim.control.answers.verdict(2));
    const gemini = h.sent('gemini-developer')[0]!.body as { contents: unknown; systemInstruction?: unknown };
    // The system prompt is empty in this request, so the field must be absent and not an empty
    // instruction.
    assert.equal(gemini.systemInstruction, undefined);
    assert.deepEqual(gemini.contents, [{ role: 'user', parts: [{ text: request.prompt }, { inlineData: { mimeType: 'image/jpeg', data: '/9j/AAAA' } }, { inlineData: { mimeType: 'image/jpeg', data: '/9j/AAAA' } }] }]);

    await h.clients('openai', KEY).generate({ ...request, model: 'gpt-4o-mini' });
    const chat = h.sent('openai')[0]!.body as { messages: unknown };
    // The text part comes first, then the images, and the empty system prompt adds no message.
    assert.deepEqual(chat.messages, [{ role: 'user', content: [{ type: 'text', text: request.prompt }, { type: 'image_url', image_url: { url: image } }, { type: 'image_url', image_url: { url: image } }] }]);

    await assert.rejects(h.clients('deepseek', KEY).generate({ ...request, model: 'deepseek-v4-flash' }), { message: '当前个人模型不支持图片，请切换视觉模型。' });
    // The id contains a space; the Gemini id below starts with a dash. Both are refused by the
    // model check.
    await assert.rejects(h.clients('zhipu', KEY).generate({ ...request, images: [], model: 'glm 4' }), { message: '模型 ID 无效。' });
    await assert.rejects(h.clients('gemini-developer', KEY).generate({ ...request, model: '-gemini' }), { message: '模型 ID 无效。' });
    // Shows that the refusals happen before sending. Gemini's count stays at 1 because of the
    // successful call at the top of this test.
    assert.equal(h.sent('deepseek').length + h.sent('zhipu').length, 0);
    assert.equal(h.sent('gemini-developer').length, 1);
  } finally {
    await h.close();
  }
});

/**
 * One row of the failure table: the reply the simulator is told to give, and what the resulting
 * error must carry.
 */
interface FailureCase {
  name: string;
  provider: ProviderId;
  model: string;
  /**
   * The type is taken from the second parameter of the simulator's `queue`, so the rows follow
   * that signature without a separate import.
   */
  reply: Parameters<ReturnType<typeof createAIHarness>['sim']['control']['queue']>[1];
  message: string;
  code: string;
  /**
   * Left out when the failure is not tied to an HTTP status, such as a dropped connection or cut
   * output. The test then requires the error to have no status.
   */
  status?: number;
  /**
   * A missing `retryAfterMs` is part of the expectation: the strict comparison does not accept the
   * key with the value undefined in its place.
   */
  rateLimit?: { reason: string; retryAfterMs?: number };
  /** The thinking label the error carries; DEFAULT unless the provider always switches thinking off. */
  label?: string;
}

/**
 * 1024 × 1024 bytes, the largest body that is still read.
 */
const MiB = 1_048_576;
/**
 * Some rows work in pairs. A body of 1 MiB plus one byte is refused as too large, while exactly 1
 * MiB is parsed and fails later for lack of a finish reason. A non-JSON body is reported as such
 * in a 200 but as the plain HTTP failure in a 502. For waiting times, a header of 7 gives 7000 ms,
 * the date ending in 10:00:45 gives 45000 ms on the harness clock, and a RetryInfo of 30 s wins
 * over a header of 5, giving 30000 ms.
 */
const failures: FailureCase[] = [
  { name: '402 balance', provider: 'deepseek', model: 'deepseek-v4-flash', reply: replies.chatError(402, { message: 'Insufficient Balance' }), message: 'HTTP 402 / DeepSeek：账户余额不足', code: 'HTTP_402', status: 402 },
  { name: '401 key', provider: 'zhipu', model: 'glm-4-flash', reply: replies.chatError(401), message: 'HTTP 401 / 智谱 GLM：API Key 无效', code: 'HTTP_401', status: 401 },
  { name: '503', provider: 'moonshot', model: 'moonshot-v1-8k', reply: replies.chatError(503), message: 'HTTP 503 / 月之暗面 / Kimi：服务繁忙', code: 'HTTP_503', status: 503 },
  { name: '500 unlisted', provider: 'yi', model: 'yi-lightning', reply: replies.chatError(500), message: 'HTTP 500 / 零一万物 / Yi：服务商请求失败', code: 'HTTP_500', status: 500 },
  { name: '429 with retry-after seconds, headers only', provider: 'openai', model: 'gpt-4.1-mini', reply: replies.chatRateLimited('7'), message: 'HTTP 429 / OpenAI：请求限额已达到', code: 'HTTP_429', status: 429, rateLimit: { reason: 'unknown', retryAfterMs: 7000 } },
  { name: '429 with retry-after as an HTTP date', provider: 'siliconflow', model: 'Qwen/Qwen2.5-7B-Instruct', reply: replies.chatRateLimited('Mon, 02 Mar 2026 10:00:45 GMT'), message: 'HTTP 429 / 硅基流动（国内）：请求限额已达到', code: 'HTTP_429', status: 429, rateLimit: { reason: 'unknown', retryAfterMs: 45000 } },
  { name: 'MiniMax base_resp in a 200', provider: 'minimax', model: 'MiniMax-M3', reply: replies.minimaxFailure(1002), message: 'HTTP 200 / MiniMax（国内）：服务商请求失败', code: 'HTTP_200', status: 200, label: 'DISABLED' },
  { name: 'Spark code in a 200', provider: 'spark', model: 'lite', reply: replies.codeFailure(10013), message: 'HTTP 200 / 讯飞星火：服务商请求失败', code: 'HTTP_200', status: 200 },
  { name: 'error object in a 200', provider: 'baidu-qianfan', model: 'ernie-4.5-turbo-128k', reply: replies.errorIn200(), message: 'HTTP 200 / 百度智能云 / 千帆：服务商请求失败', code: 'HTTP_200', status: 200 },
  { name: 'cut by the token cap', provider: 'stepfun', model: 'step-2-mini', reply: replies.chatAnswer('{"template_key":', 'length'), message: '阶跃星辰 输出被 token 上限截断（length）。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'no finish reason outside Spark', provider: 'baichuan', model: 'Baichuan4-Air', reply: replies.chatAnswer('{}', null), message: '百川智能 未正常结束生成，未使用不完整文案。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'blank content', provider: 'tencent-hunyuan', model: 'hunyuan-lite', reply: replies.chatAnswer('  '), message: '腾讯混元（原生 API） 未返回文案（空响应或仅有思考内容）。', code: 'EMPTY_OUTPUT' },
  { name: 'not JSON in a 200', provider: 'doubao', model: 'doubao-seed-2-0-lite-260215', reply: replies.notJson(200), message: 'HTTP 200：Provider 返回非 JSON 响应。', code: 'HTTP_200', status: 200, label: 'DISABLED' },
  { name: 'not JSON in a 502', provider: 'doubao', model: 'doubao-seed-2-0-lite-260215', reply: replies.notJson(502), message: 'HTTP 502 / 火山方舟 / 豆包：服务商请求失败', code: 'HTTP_502', status: 502, label: 'DISABLED' },
  { name: 'a list body', provider: 'siliconflow', model: 'Qwen/Qwen2.5-7B-Instruct', reply: { status: 200, body: '[1,2]' }, message: '硅基流动（国内） 返回格式无效。', code: 'HTTP_200', status: 200 },
  { name: 'empty 200', provider: 'openai', model: 'gpt-4o-mini', reply: replies.empty(200), message: 'Provider 返回空响应。', code: 'PROVIDER_ERROR' },
  { name: 'a body over 1 MiB', provider: 'openai', model: 'gpt-4o-mini', reply: replies.sized(MiB + 1), message: 'Provider 返回内容过大。', code: 'PROVIDER_ERROR' },
  { name: 'a body of exactly 1 MiB is read', provider: 'openai', model: 'gpt-4o-mini', reply: replies.sized(MiB), message: 'OpenAI 未正常结束生成，未使用不完整文案。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'a redirect is not followed', provider: 'aliyun-bailian', model: 'qwen-plus', reply: replies.redirect(302), message: '无法连接 阿里云百炼 / 通义千问（北京），请检查网络。', code: 'PROVIDER_ERROR', label: 'DISABLED' },
  { name: 'a dropped connection', provider: 'deepseek', model: 'deepseek-v4-flash', reply: { drop: true }, message: '无法连接 DeepSeek，请检查网络。', code: 'PROVIDER_ERROR' },
  { name: 'Gemini 429 with RetryInfo beside retry-after', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiRateLimited({ retryAfter: '5', retryDelay: '30s', quota: true }), message: 'HTTP 429 / RESOURCE_EXHAUSTED：服务商返回配额限制，请检查对应项目额度', code: 'HTTP_429', status: 429, rateLimit: { reason: 'quota', retryAfterMs: 30000 } },
  { name: 'Gemini 429 rate by ErrorInfo', provider: 'google-agent-platform', model: 'gemini-2.5-flash', reply: replies.geminiRateLimited({ reason: 'RATE_LIMIT_EXCEEDED', retryAfter: '7' }), message: 'HTTP 429 / RESOURCE_EXHAUSTED：服务商返回请求速率限制', code: 'HTTP_429', status: 429, rateLimit: { reason: 'rate', retryAfterMs: 7000 } },
  { name: 'Gemini 429 overloaded', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiRateLimited({ message: 'The model is overloaded. Please try again later.' }), message: 'HTTP 429 / RESOURCE_EXHAUSTED：服务商提示当前模型容量紧张', code: 'HTTP_429', status: 429, rateLimit: { reason: 'capacity' } },
  { name: 'Gemini 429 not JSON', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: { ...replies.notJson(429), headers: { 'retry-after': '3' } }, message: 'HTTP 429：服务商暂时限流或资源不足，未返回可解析详情', code: 'HTTP_429', status: 429, rateLimit: { reason: 'unknown', retryAfterMs: 3000 } },
  { name: 'Gemini refuses JSON output', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiJsonUnsupported(), message: 'HTTP 400 / INVALID_ARGUMENT：模型不支持当前 JSON 输出参数', code: 'HTTP_400', status: 400 },
  { name: 'Gemini 403', provider: 'google-agent-platform', model: 'gemini-2.5-flash', reply: replies.geminiError(403), message: 'HTTP 403 / PERMISSION_DENIED：请检查 Key 权限、API 开通和额度', code: 'HTTP_403', status: 403 },
  { name: 'Gemini 404', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiError(404), message: 'HTTP 404 / NOT_FOUND：模型不存在或当前账号不可用', code: 'HTTP_404', status: 404 },
  { name: 'Gemini odd status text', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: { status: 500, body: JSON.stringify({ error: { status: 'lower case' } }) }, message: 'HTTP 500 / PROVIDER_ERROR：Provider 请求失败', code: 'HTTP_500', status: 500 },
  { name: 'Gemini MAX_TOKENS', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiAnswer({ finishReason: 'MAX_TOKENS' }), message: 'AI 返回未完成：输出被 token 上限截断（MAX_TOKENS）。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'Gemini SAFETY', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiAnswer({ finishReason: 'SAFETY' }), message: 'AI 返回未完成：Provider 内容过滤（SAFETY）。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'Gemini other finish', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiAnswer({ finishReason: 'OTHER' }), message: 'AI 返回未完成：模型未正常结束生成。', code: 'INCOMPLETE_OUTPUT' },
  { name: 'Gemini thoughts only', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiAnswer({ parts: [{ text: 'thinking…', thought: true }] }), message: 'AI 未返回文本（空响应或仅有思考内容）。', code: 'EMPTY_OUTPUT' },
  { name: 'Gemini blocked prompt', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.geminiAnswer({ blockReason: 'PROHIBITED_CONTENT' }), message: 'Provider 拦截了本次输入，未返回文案。', code: 'EMPTY_OUTPUT' },
  { name: 'Gemini redirect', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: replies.redirect(307), message: '无法连接 Provider，请检查网络及系统代理。', code: 'PROVIDER_ERROR' },
  { name: 'Gemini list body', provider: 'gemini-developer', model: 'gemini-2.5-flash', reply: { status: 200, body: '[]' }, message: 'Provider 返回格式无效。', code: 'HTTP_200', status: 200 },
];

for (const c of failures) {
  test(`failure: ${c.name}`, async () => {
    const h = createAIHarness();
    try {
      // Must be queued before the call, since the simulator would otherwise give its normal answer
      // and the row would fail with "no failure".
      h.sim.control.queue(c.provider, c.reply);
      // The failure handler is the second argument of the same `then`, so it cannot catch the
      // `assert.fail` of the first; an unexpected success therefore fails the test directly.
      const error = await h.clients(c.provider, KEY).generate({ ...routeRequest(), model: c.model, thinkingLevel: 'default' }).then(
        () => assert.fail('no failure'),
        (e: unknown) => e,
      );
      // Checked first, because the lines below read fields that only this error class has; any
      // other error is printed as text.
      assert.ok(error instanceof AIProviderError, String(error));
      assert.equal(error.message, c.message);
      assert.equal(error.errorCode, c.code);
      // Also meaningful for rows without a status, where the error's status must be undefined.
      assert.equal(error.status, c.status);
      assert.deepEqual(error.rateLimit, c.rateLimit);
      // Even a failed call records how thinking was set. MiniMax-M3, doubao and aliyun-bailian
      // rows expect DISABLED because their options switch it off before sending.
      assert.equal(error.thinkingLevel, c.label ?? 'DEFAULT');
      // For the 302 and 307 rows this shows that the client stopped at the redirect and did not
      // carry the key to the new address.
      assert.equal(h.sim.control.redirectsFollowed, 0);
      // One journal entry means no failure in the table is retried, not even a 429 or a 503.
      assert.equal(h.sim.journal.length, 1);
    } finally {
      await h.close();
    }
  });
}

test('a 200 with code "0" is a success, and Spark without a finish reason is complete', async () => {
  const h = createAIHarness();
  try {
    // The code is the string "0", which must pass like the number. The spaces around the content
    // must be gone from the output.
    h.sim.control.queue('stepfun', { status: 200, body: JSON.stringify({ code: '0', choices: [{ message: { content: ' 好 ' }, finish_reason: 'stop' }] }) });
    assert.equal((await h.clients('stepfun', KEY).generate({ ...routeRequest(), model: 'step-2-mini', thinkingLevel: 'default' })).output, '好');
    // Nothing is queued here, so the simulator's normal Spark answer is used; the stepfun call
    // above names its finish reason explicitly.
    const spark = await h.clients('spark', KEY).generate({ ...routeRequest(), model: '4.0Ultra', thinkingLevel: 'default' });
    assert.ok(spark.output.startsWith('{'));
  } finally {
    await h.close();
  }
});

test('failed calls keep the usage the provider reported', async () => {
  const h = createAIHarness();
  try {
    // The cached tokens stand in the nested details and must come out as the hit count of 12. The
    // miss count stays null and is not worked out as 30 − 12.
    h.sim.control.queue('openai', replies.chatAnswer('{', 'length', { prompt_tokens: 30, completion_tokens: 1024, total_tokens: 1054, prompt_tokens_details: { cached_tokens: 12 } }));
    // The total is 9 + 2048 + 100 = 2157. The output count has to stay 2048, with the 100 thought
    // tokens kept apart and not added to it.
    h.sim.control.queue('gemini-developer', replies.geminiAnswer({ finishReason: 'MAX_TOKENS', usage: { promptTokenCount: 9, candidatesTokenCount: 2048, thoughtsTokenCount: 100, totalTokenCount: 2157 } }));
    await assert.rejects(h.clients('openai', KEY).generate({ ...routeRequest(), model: 'gpt-4o-mini', thinkingLevel: 'default' }), (e: AIProviderError) => {
      assert.deepEqual(e.usage, { promptTokens: 30, promptCacheHitTokens: 12, promptCacheMissTokens: null, outputTokens: 1024, thoughtTokens: null, totalTokens: 1054 });
      // `assert.rejects` accepts the error only if the check function returns true.
      return true;
    });
    await assert.rejects(h.clients('gemini-developer', KEY).generate({ ...routeRequest(), model: 'gemini-2.5-flash', thinkingLevel: 'default' }), (e: AIProviderError) => {
      assert.deepEqual(e.usage, { promptTokens: 9, promptCacheHitTokens: null, promptCacheMissTokens: null, outputTokens: 2048, thoughtTokens: 100, totalTokens: 2157 });
      return true;
    });
  } finally {
    await h.close();
  }
});

test('a model that refuses the thinking setting is asked once more without it; the connection test never retries', async () => {
  const h = createAIHarness();
  try {
    // From here on the simulator refuses this model whenever a thinking setting is sent.
    h.sim.control.thinkingUnsupported.add('gemini-3.1-pro-preview');
    const request = { ...routeRequest(), model: 'gemini-3.1-pro-preview', thinkingLevel: 'high' as const };
    const result = await h.clients('gemini-developer', KEY).generate(request);
    const [first, second] = h.sent('gemini-developer');
    // The first request asks for HIGH; the second must leave `thinkingConfig` out entirely and not
    // merely lower it.
    assert.deepEqual((first!.body as { generationConfig: Record<string, unknown> }).generationConfig['thinkingConfig'], { thinkingLevel: 'HIGH' });
    assert.equal((second!.body as { generationConfig: Record<string, unknown> }).generationConfig['thinkingConfig'], undefined);
    // The label belongs to the attempt that succeeded, so it is DEFAULT although the caller asked
    // for `high`.
    assert.equal(result.thinkingLevel, 'DEFAULT');
    assert.equal(result.previousAttempts?.length, 1);
    // The first attempt stays on the result with its own label and error code. Its usage is
    // blanked on both sides because only the other fields are of interest here.
    assert.deepEqual({ ...result.previousAttempts![0], usage: undefined }, { usage: undefined, thinkingLevel: 'HIGH', success: false, errorCode: 'HTTP_400' });

    // Refused again on the retry: the error carries the first attempt.
    h.sim.control.queue('gemini-developer', replies.geminiThinkingUnsupported(), replies.geminiThinkingUnsupported());
    await assert.rejects(h.clients('gemini-developer', KEY).generate(request), (e: AIProviderError) => e.previousAttempts.length === 1 && e.thinkingLevel === 'DEFAULT');

    // Empties the journal so that the count below covers only the connection test.
    h.sim.journal.length = 0;
    h.sim.control.thinkingUnsupported.add('gemini-2.5-flash');
    // The test asks for a thinking budget of zero on this model. The refusal is reported with that
    // label instead of being hidden by a second request.
    await assert.rejects(h.clients('gemini-developer', KEY).testConnection('gemini-2.5-flash'), (e: AIProviderError) => e.status === 400 && e.thinkingLevel === 'BUDGET_0');
    assert.equal(h.sent('gemini-developer').length, 1);
  } finally {
    await h.close();
  }
});

test('the connection test sends the fixed prompt and accepts only the exact answer', async () => {
  const h = createAIHarness();
  try {
    const ok = await h.clients('google-agent-platform', KEY).testConnection('gemini-2.5-flash');
    assert.equal(ok.output, '{"report_text":"CONNECTION_OK"}');
    const body = h.sent('google-agent-platform')[0]!.body as Record<string, unknown>;
    // The whole body is compared, so this also shows that no system instruction is sent and that
    // the budget of zero really is in the request.
    assert.deepEqual(body, {
      contents: [{ role: 'user', parts: [{ text: 'Return only this JSON object: {"report_text":"CONNECTION_OK"}' }] }],
      generationConfig: {
        maxOutputTokens: 2048,
        thinkingConfig: { thinkingBudget: 0 },
        responseMimeType: 'application/json',
        responseSchema: { type: 'OBJECT', properties: { report_text: { type: 'STRING' } }, required: ['report_text'] },
      },
    });
    await h.clients('deepseek', KEY).testConnection('deepseek-v4-flash');
    // The test asks for `low` with the minimal preference, which on a V4 model turns thinking off.
    assert.deepEqual((h.sent('deepseek')[0]!.body as Record<string, unknown>)['thinking'], { type: 'disabled' });

    // The expected field is present and correct, but an additional key is enough to be refused.
    h.sim.control.answers.connection = () => '{"report_text":"CONNECTION_OK","extra":1}';
    await assert.rejects(h.clients('openai', KEY).testConnection('gpt-4.1-mini'), (e: AIProviderError) => {
      assert.equal(e.message, '连接/生成测试：返回的 JSON 不符合预期。');
      assert.equal(e.errorCode, 'INVALID_OUTPUT');
      assert.equal(e.thinkingLevel, 'DEFAULT');
      // The provider did answer, so the tokens it counted must remain on the error even though the
      // answer was refused.
      assert.ok(e.usage.totalTokens! > 0);
      return true;
    });
  } finally {
    await h.close();
  }
});

test('a hung request ends after 45 s, or at once when the caller aborts', async () => {
  const h = createAIHarness();
  try {
    for (const provider of ['deepseek', 'gemini-developer'] as const) {
      // Two hanging replies per provider: the first for the timeout, the second for the abort.
      h.sim.control.queue(provider, { hang: true }, { hang: true });
      const model = provider === 'deepseek' ? 'deepseek-v4-flash' : 'gemini-2.5-flash';
      const slow = h.clients(provider, KEY).generate({ ...routeRequest(), model, thinkingLevel: 'default' });
      // Both outcomes become text before the clock moves, so the later rejection already has a
      // handler.
      const outcome = slow.then(() => 'answered', (e: Error) => e.message);
      await h.clock.advance(44_999);
      // A race takes the first entry that is already settled. `outcome` stands first, so "pending"
      // can win only if the request has really not ended after 44,999 ms.
      assert.equal(await Promise.race([outcome, Promise.resolve('pending')]), 'pending');
      // The last millisecond completes 45,000, where the limit applies.
      await h.clock.advance(1);
      assert.equal(await outcome, 'AI 请求超时。');

      const controller = new AbortController();
      const cancelled = h.clients(provider, KEY).generate({ ...routeRequest(), model, thinkingLevel: 'default', signal: controller.signal });
      // The clock is not moved after this, so the abort alone has to end the request, and with a
      // different text from the timeout.
      controller.abort();
      await assert.rejects(cancelled, { message: 'AI 请求已取消。' });
    }
    // Lets go of the requests the simulator still holds before the harness is closed.
    h.sim.control.releaseHung();
  } finally {
    await h.close();
  }
});

test('model listings: Gemini pages and filters, chat providers filter and cap, Spark falls back', async () => {
  const h = createAIHarness();
  try {
    const gemini = await h.clients('gemini-developer', KEY).listModels();
    assert.deepEqual(gemini, { models: ['gemini-2.5-flash', 'gemini-2.5-flash-lite', 'gemini-3-flash-preview', 'gemma-3-27b-it'] });
    const pages = h.sent('gemini-developer');
    // The first page is asked for without a token, and each later one passes on the token of the
    // page before. Three requests are therefore needed for this listing.
    assert.deepEqual(pages.map((p) => p.query), [{ pageSize: '1000' }, { pageSize: '1000', pageToken: '3' }, { pageSize: '1000', pageToken: '6' }]);
    assert.ok(pages.every((p) => p.method === 'GET' && p.path === '/v1beta/models' && p.headers['x-goog-api-key'] === KEY));

    // A listing that keeps answering a token stops after the tenth page.
    h.sim.control.listings['gemini-developer'] = Array.from({ length: 50 }, (_, i) => `models/gemini-x-${i}`);
    h.sim.journal.length = 0;
    const capped = await h.clients('gemini-developer', KEY).listModels();
    assert.equal(h.sent('gemini-developer').length, 10);
    // Ten pages of three entries give 30 of the 50 models; the rest is left out without an error.
    assert.equal(capped.models.length, 30);

    assert.deepEqual(await h.clients('google-agent-platform', KEY).listModels(), {
      models: [],
      notice: 'Google Agent Platform 的 API Key 接口暂不提供模型发现；已提供内置模型预设，直接下拉选择即可，也可选“自定义模型 ID”。',
    });
    // The notice is produced locally, so this provider must not have been contacted at all.
    assert.equal(h.sent('google-agent-platform').length, 0);

    // DeepSeek listings are filtered twice: by the general id check, then by the `deepseek-`
    // prefix and the excluded words for image, audio and similar models.
    assert.deepEqual(await h.clients('deepseek', KEY).listModels(), { models: ['deepseek-chat', 'deepseek-reasoner', 'deepseek-v4-flash'] });
    assert.equal(h.sent('deepseek')[0]!.path, '/models');
    assert.deepEqual(await h.clients('aliyun-bailian', KEY).listModels(), { models: ['qwen-plus', 'qwen-max', 'qwen-vl-max'] });
    // Shows that the listing address keeps the provider's path prefix and only swaps the final
    // `chat/completions`.
    assert.equal(h.sent('aliyun-bailian')[0]!.path, '/compatible-mode/v1/models');
    assert.deepEqual(await h.clients('openai', KEY).listModels(), { models: ['gpt-4.1-mini', 'gpt-4o-mini', 'gpt-4o:2024-08-06'] });

    // Far more ids than the cap, so exactly the first 200 accepted ones may remain.
    h.sim.control.listings.yi = Array.from({ length: 5000 }, (_, i) => `yi-${i}`);
    assert.equal((await h.clients('yi', KEY).listModels()).models.length, 200);
    // The only id on offer is filtered out, which must end in an error and not in an empty list.
    h.sim.control.listings.yi = ['yi-vision'];
    await assert.rejects(h.clients('yi', KEY).listModels(), { message: '零一万物 / Yi 未返回可用文本模型。' });
    // A `models` field that is no array is a format error. The listing below it is well formed but
    // holds only an embedding model, and so gets the other message.
    h.sim.control.queue('gemini-developer', { status: 200, body: '{"models":{}}' });
    await assert.rejects(h.clients('gemini-developer', KEY).listModels(), { message: '模型列表格式无效。' });
    h.sim.control.listings['gemini-developer'] = ['models/gemini-embedding-001'];
    await assert.rejects(h.clients('gemini-developer', KEY).listModels(), { message: '当前账号未返回可用文本模型。' });

    // The simulated Spark answers its listing with a 404, which reaches the caller as the ordinary
    // HTTP failure.
    await assert.rejects(h.clients('spark', KEY).listModels(), { message: 'HTTP 404 / 讯飞星火：模型或接口不可用' });
  } finally {
    await h.close();
  }
});

test('deepseek goes through the agent HTTP client and every other provider through the cache-less AI partition', async () => {
  // Two records, one for each way out. The order of the calls is kept, and the DeepSeek check
  // below relies on it.
  const viaHttp: string[] = [];
  const viaSession: { name: string; request: HttpRequest }[] = [];
  let partitions = 0;
  // An empty 200 is enough, because only the address matters. The clients fail on it, which is why
  // the calls below swallow their errors.
  const reply = async () => ({ status: 200, url: '', headers: {}, bytes: async () => new Uint8Array(), text: async () => '', stream: async function* () {} });
  const session = (name: string): HostSession =>
    ({
      name,
      // Records the request before answering, so it counts even though the call fails afterwards.
      fetch: async (request: HttpRequest) => {
        viaSession.push({ name, request });
        return reply();
      },
    }) as unknown as HostSession;
  // The comma expression counts the call and then returns the session, so the test can tell
  // whether the factory opens a new partition for each provider.
  const sessions = { memory: (name: string) => (partitions++, session(name)), persistent: () => assert.fail('no persistent session') } as unknown as SessionsHost;
  const http = { request: async (request: HttpRequest) => (viaHttp.push(request.url), reply()) };
  const factory = createAIClientFactory(sessions, { http });
  for (const provider of providerIds) {
    await factory(provider, KEY).listModels().catch(() => undefined);
    // The id is simply `xxx`. A provider may refuse it before sending, and that is swallowed as
    // well.
    await factory(provider, KEY).generate({ ...routeRequest(), model: 'x'.repeat(3), thinkingLevel: 'default' }).catch(() => undefined);
  }
  // Uses a real-looking OpenAI id so that the chat address asserted below is requested whatever
  // happened to `xxx`.
  await factory('openai', KEY).generate({ ...routeRequest(), model: 'gpt-4o-mini', thinkingLevel: 'default' }).catch(() => undefined);
  // Exactly one listing and one generation, in that order; a request of any other provider in this
  // list would fail the test.
  assert.deepEqual(viaHttp, ['https://api.deepseek.com/models', 'https://api.deepseek.com/chat/completions']);
  // The length is checked as well because `every` is true for an empty list.
  assert.ok(viaSession.length > 0 && viaSession.every((s) => s.name === AI_NETWORK_PARTITION));
  assert.ok(!viaSession.some((s) => s.request.url.includes('deepseek')));
  assert.ok(viaSession.some((s) => s.request.url === 'https://api.openai.com/v1/chat/completions'));
  // All providers other than DeepSeek share the one session, however many clients the factory
  // makes.
  assert.equal(partitions, 1, 'one partition for the run');
  // An explicit fetch function never carries deepseek.
  const direct: string[] = [];
  // The listing is attempted with a recording fetch function as the last argument, which must stay
  // unused.
  await createAIClient('deepseek', KEY, { http }, async (r) => (direct.push(r.url), reply())).listModels().catch(() => undefined);
  assert.deepEqual(direct, []);
});
