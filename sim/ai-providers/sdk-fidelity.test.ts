// The stand-in checked against the providers' official SDKs: a reply or an error that
// those clients reject or misread is a fault of the stand-in, whatever our own clients
// make of it. Both SDKs reach it over loopback through a base URL.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import OpenAI from 'openai';
import { ApiError, GoogleGenAI } from '@google/genai';
import { CONNECTION_TEST_PROMPT, createAIProvidersStandIn, providerWire, replies, simProviderIds, type SimProviderId } from './index.js';
import { serveOnLoopback } from './loopback.harness.js';

/**
 * The clients get this as their API key, and the tests look for it again in the journal's headers:
 * as a Bearer token from the OpenAI SDK, as x-goog-api-key from the Gemini SDK.
 */
const KEY = 'sk-fidelity-0123';
/**
 * Taken from the wire table, so a provider whose format is 'chat' gets a test by itself; it then
 * also needs an entry in `models`.
 */
const chatProviders = simProviderIds.filter((id) => providerWire[id].format === 'chat');
/**
 * Partial lets a missing entry compile, and `models[provider]!` would then send undefined as the
 * model. Except for moonshot and minimax, a name here must also appear in the provider's model
 * listing, if it has one.
 */
const models: Partial<Record<SimProviderId, string>> = {
  deepseek: 'deepseek-v4-flash',
  'aliyun-bailian': 'qwen-plus',
  doubao: 'doubao-seed-2-0-lite-260215',
  zhipu: 'glm-4-flash',
  moonshot: 'kimi-k2.5',
  minimax: 'MiniMax-M3',
  'baidu-qianfan': 'ernie-4.5-turbo-128k',
  'tencent-hunyuan': 'hunyuan-turbo',
  spark: '4.0Ultra',
  stepfun: 'step-2-mini',
  baichuan: 'Baichuan4-Air',
  yi: 'yi-lightning',
  siliconflow: 'Qwen/Qwen2.5-7B-Instruct',
  openai: 'gpt-4.1-mini',
};

async function openai(provider: SimProviderId) {
  const sim = createAIProvidersStandIn();
  const served = await serveOnLoopback(sim, provider);
  // The SDK appends "/chat/completions" to its base URL itself, so that ending is cut off here: a
  // path of "/v1/chat/completions" would leave "/v1". The journal check on `sent.path` proves that
  // the two parts join up again.
  const base = providerWire[provider].path.replace(/\/chat\/completions$/, '');
  // Without maxRetries 0 the SDK would repeat a request after a 429, and the repeat would use up
  // the next queued reply, which belongs to a later assertion.
  const client = new OpenAI({ apiKey: KEY, baseURL: `${served.origin}${base}`, maxRetries: 0, timeout: 20_000 });
  return { sim, client, close: () => served.close() };
}

for (const provider of chatProviders) {
  test(`openai SDK reads ${provider}: an answer, a listing or its absence, and errors`, async () => {
    const { sim, client, close } = await openai(provider);
    try {
      const completion = await client.chat.completions.create({
        model: models[provider]!,
        messages: [
          { role: 'system', content: '分类器' },
          { role: 'user', content: JSON.stringify({ rating: 1, review_text: '还没用' }) },
        ],
        max_tokens: 1024,
      });
      assert.equal(completion.choices[0]!.message.content, sim.control.answers.route({ rating: 1, review_text: '还没用' }));
      assert.ok(completion.usage!.prompt_tokens > 0 && completion.usage!.total_tokens > 0);
      assert.equal(completion.choices[0]!.finish_reason, provider === 'spark' ? undefined : 'stop');
      const sent = sim.journal[0]!;
      assert.equal(sent.headers['authorization'], `Bearer ${KEY}`);
      assert.equal(sent.path, providerWire[provider].path);

      // A null modelsPath means that the provider has no listing, and the SDK must then report a
      // 404 as its NotFoundError.
      if (providerWire[provider].modelsPath !== null) {
        const ids: string[] = [];
        for await (const model of client.models.list()) ids.push(model.id);
        // The two named providers may leave the tested model out of their listing; the next line
        // still requires that they list something.
        assert.ok(ids.includes(models[provider]!) || provider === 'moonshot' || provider === 'minimax', ids.join(','));
        assert.ok(ids.length > 0);
      } else {
        // Iterating is what awaits the listing, and the async wrapper turns a failure in the loop
        // into the rejection that assert.rejects examines.
        await assert.rejects(async () => {
          for await (const model of client.models.list()) void model;
        }, (e: unknown) => e instanceof OpenAI.NotFoundError);
      }

      // One queued reply is used per request, in this order, so the three assertions below must
      // follow the same order: 429, 402, 401.
      sim.control.queue(provider, replies.chatRateLimited('7'), replies.chatError(402, { message: 'Insufficient Balance' }), replies.chatError(401));
      const ask = () => client.chat.completions.create({ model: models[provider]!, messages: [{ role: 'user', content: 'x' }] });
      await assert.rejects(ask(), (e: unknown) => e instanceof OpenAI.RateLimitError && e.headers.get('retry-after') === '7' && /Rate limit/.test(e.message));
      // The SDK has no error class of its own for 402, so the status is checked on the general
      // APIError.
      await assert.rejects(ask(), (e: unknown) => e instanceof OpenAI.APIError && e.status === 402 && /Insufficient Balance/.test(e.message));
      await assert.rejects(ask(), (e: unknown) => e instanceof OpenAI.AuthenticationError);
      sim.control.keys[provider] = 'another';
      await assert.rejects(ask(), (e: unknown) => e instanceof OpenAI.AuthenticationError);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      await close();
    }
  });
}

test('openai SDK reads the provider quirks: a failure inside a 200, a cut answer, cached tokens', async () => {
  const minimax = await openai('minimax');
  const deepseek = await openai('deepseek');
  const spark = await openai('spark');
  try {
    minimax.sim.control.queue('minimax', replies.minimaxFailure(1002));
    // The HTTP status is 200, so the SDK resolves instead of throwing, and the failure shows only
    // in `base_resp`. The cast is needed because the SDK's types lack that field.
    const failed = (await minimax.client.chat.completions.create({ model: 'MiniMax-M3', messages: [{ role: 'user', content: 'x' }] })) as unknown as Record<string, any>;
    assert.equal(failed['base_resp'].status_code, 1002);
    // With the queue used up this is an ordinary answer. It carries `base_resp` as well, with code
    // 0, so the field's presence alone does not mean failure.
    const ok = (await minimax.client.chat.completions.create({ model: 'MiniMax-M3', messages: [{ role: 'user', content: 'x' }] })) as unknown as Record<string, any>;
    assert.equal(ok['base_resp'].status_code, 0);

    spark.sim.control.queue('spark', replies.codeFailure(10013));
    const risky = (await spark.client.chat.completions.create({ model: 'lite', messages: [{ role: 'user', content: 'x' }] })) as unknown as Record<string, any>;
    assert.equal(risky['code'], 10013);

    // The content is deliberately incomplete JSON; finish_reason 'length' is what tells a reader
    // that the answer was cut.
    deepseek.sim.control.queue('deepseek', replies.chatAnswer('{"a":', 'length'));
    const cut = await deepseek.client.chat.completions.create({ model: 'deepseek-v4-flash', messages: [{ role: 'user', content: 'x' }] });
    assert.equal(cut.choices[0]!.finish_reason, 'length');
    const normal = await deepseek.client.chat.completions.create({ model: 'deepseek-v4-flash', messages: [{ role: 'user', content: CONNECTION_TEST_PROMPT }], response_format: { type: 'json_object' } });
    assert.deepEqual(JSON.parse(normal.choices[0]!.message.content!), { report_text: 'CONNECTION_OK' });
    const usage = normal.usage as unknown as Record<string, number>;
    // Cache hits and misses must split the prompt tokens exactly: with 30 prompt tokens and 10
    // hits, the misses have to be 20.
    assert.equal(usage['prompt_cache_hit_tokens']! + usage['prompt_cache_miss_tokens']!, normal.usage!.prompt_tokens);
  } finally {
    await Promise.all([minimax.close(), deepseek.close(), spark.close()]);
  }
});

/**
 * Both providers go through one SDK, which picks the URL layout from the `vertexai` flag and the
 * API version. Only the bare origin is passed in, so the request paths checked in the test are the
 * SDK's own.
 */
async function gemini(provider: 'gemini-developer' | 'google-agent-platform') {
  const sim = createAIProvidersStandIn();
  const served = await serveOnLoopback(sim, provider);
  const ai =
    provider === 'gemini-developer'
      ? new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: served.origin, apiVersion: 'v1beta' } })
      : new GoogleGenAI({ vertexai: true, apiKey: KEY, httpOptions: { baseUrl: served.origin, apiVersion: 'v1' } });
  return { sim, ai, close: () => served.close() };
}

for (const provider of ['gemini-developer', 'google-agent-platform'] as const) {
  test(`@google/genai reads ${provider}: answers, thinking tokens, JSON mode and errors with their details`, async () => {
    const { sim, ai, close } = await gemini(provider);
    try {
      const reply = await ai.models.generateContent({
        model: 'gemini-2.5-flash',
        contents: CONNECTION_TEST_PROMPT,
        config: {
          maxOutputTokens: 2048,
          responseMimeType: 'application/json',
          responseSchema: { type: 'OBJECT', properties: { report_text: { type: 'STRING' } }, required: ['report_text'] } as never,
          thinkingConfig: { thinkingBudget: 0 },
        },
      });
      assert.equal(reply.text, '{"report_text":"CONNECTION_OK"}');
      // Thinking tokens must be reported here even though the request sets thinkingBudget to 0.
      assert.ok(reply.usageMetadata!.promptTokenCount! > 0 && reply.usageMetadata!.thoughtsTokenCount! > 0);
      const sent = sim.journal[0]!;
      assert.equal(sent.headers['x-goog-api-key'], KEY);
      assert.equal(sent.path, provider === 'gemini-developer' ? '/v1beta/models/gemini-2.5-flash:generateContent' : '/v1/publishers/google/models/gemini-2.5-flash:generateContent');
      // The SDK sends what our client sends: contents and generationConfig.
      assert.deepEqual(Object.keys(sent.body as object).sort(), ['contents', 'generationConfig']);

      // Five replies for the five `ask()` calls below, used in order; adding or moving a call
      // shifts every later expectation.
      sim.control.queue(
        provider,
        replies.geminiRateLimited({ retryAfter: '5', retryDelay: '30s', quota: true }),
        replies.geminiThinkingUnsupported(),
        replies.geminiAnswer({ finishReason: 'MAX_TOKENS' }),
        replies.geminiAnswer({ parts: [{ text: 'plan', thought: true }, { text: 'answer' }] }),
        replies.geminiAnswer({ blockReason: 'SAFETY' }),
      );
      const ask = () => ai.models.generateContent({ model: 'gemini-2.5-flash', contents: 'x' });
      // The checks sit inside the validator so that a mismatch names the exact field;
      // assert.rejects accepts the error only if the function ends by returning true.
      await assert.rejects(ask(), (e: unknown) => {
        assert.ok(e instanceof ApiError);
        assert.equal(e.status, 429);
        const parsed = JSON.parse(e.message) as { error: { status: string; details: { '@type': string }[] } };
        assert.equal(parsed.error.status, 'RESOURCE_EXHAUSTED');
        // The list is compared in order, so the quota detail has to come before the retry detail.
        assert.deepEqual(parsed.error.details.map((d) => d['@type']), ['type.googleapis.com/google.rpc.QuotaFailure', 'type.googleapis.com/google.rpc.RetryInfo']);
        return true;
      });
      await assert.rejects(ask(), (e: unknown) => e instanceof ApiError && e.status === 400 && /Thinking level is not supported/.test(e.message));
      assert.equal((await ask()).candidates![0]!.finishReason, 'MAX_TOKENS');
      // `text` leaves out parts marked as thought, so 'plan' must not appear in it.
      assert.equal((await ask()).text, 'answer');
      const blocked = await ask();
      assert.equal(blocked.promptFeedback!.blockReason, 'SAFETY');
      // A blocked prompt gives undefined rather than an empty string.
      assert.equal(blocked.text, undefined);
    } finally {
      await close();
    }
  });
}

test('@google/genai pages through the Gemini model listing', async () => {
  const { sim, ai, close } = await gemini('gemini-developer');
  try {
    const names: string[] = [];
    const pager = await ai.models.list({ config: { pageSize: 3 } });
    for await (const model of pager) names.push(model.name!);
    assert.deepEqual(names, sim.control.listings['gemini-developer']);
    // One journal entry per page: the first has no token, then the tokens advance by the page size
    // of 3. Ending at '6' fits a listing of 7 to 9 names, so a change in its length can change
    // this list.
    assert.deepEqual(sim.journal.map((e) => e.query['pageToken'] ?? ''), ['', '3', '6']);
    // This second listing adds a journal entry of its own, so it has to come after the check on
    // the page tokens.
    const first = (await ai.models.list({ config: { pageSize: 3 } })).page[0]!;
    assert.deepEqual(first.supportedActions, ['generateContent', 'countTokens']);
  } finally {
    await close();
  }
});
