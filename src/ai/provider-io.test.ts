/*
 * Checks the pieces of wire handling that need no network: the reading of rate-limit replies, the
 * texts for network failures, the connection-test answer and the text shown for an AI error. Each
 * test calls the function directly with plain values, mostly from a table of input and expected
 * result. No request is sent and no state passes from one test to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeRateLimit, assertConnectionOk, connectionTestPrompt, describeNetworkError } from './provider-io.js';
import { describeAIError, AIProviderError } from './types.js';

/**
 * The reference instant handed to analyzeRateLimit in place of the real time, so that date-based
 * waits come out exact: 10:00:30 GMT is 30000 ms after it.
 */
const now = Date.parse('2026-03-02T10:00:00Z');
const retryInfo = (retryDelay: string) => ({ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay });
const errorInfo = (reason: string) => ({ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason });
const quotaFailure = { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [] };

test('rate-limit reading: waits from headers and details, reasons by precedence', () => {
  // An `expect` without `retryAfterMs` means the key must be absent: the strict deepEqual tells a
  // missing key from one set to undefined. A wait of 0, as for the past date, is therefore a
  // different result from no wait at all.
  const cases: { name: string; headers: Record<string, string>; body?: unknown; expect: unknown }[] = [
    { name: 'seconds with a fraction', headers: { 'retry-after': '1.2' }, expect: { reason: 'unknown', retryAfterMs: 1200 } },
    { name: 'seconds, header in any case', headers: { 'Retry-After': ' 7 ' }, expect: { reason: 'unknown', retryAfterMs: 7000 } },
    { name: 'an HTTP date', headers: { 'retry-after': 'Mon, 02 Mar 2026 10:00:30 GMT' }, expect: { reason: 'unknown', retryAfterMs: 30000 } },
    { name: 'a past date', headers: { 'retry-after': 'Mon, 02 Mar 2026 09:00:00 GMT' }, expect: { reason: 'unknown', retryAfterMs: 0 } },
    { name: 'a date in another form', headers: { 'retry-after': '2026-03-02T10:00:30Z' }, expect: { reason: 'unknown' } },
    { name: 'negative seconds', headers: { 'retry-after': '-5' }, expect: { reason: 'unknown' } },
    { name: 'a huge wait', headers: { 'retry-after': '9'.repeat(30) }, expect: { reason: 'unknown' } },
    { name: 'RetryInfo beside retry-after: the larger', headers: { 'retry-after': '5' }, body: { error: { details: [retryInfo('30s')] } }, expect: { reason: 'unknown', retryAfterMs: 30000 } },
    { name: 'RetryInfo without "s" is ignored', headers: {}, body: { error: { details: [retryInfo('30')] } }, expect: { reason: 'unknown' } },
    { name: 'quota over rate', headers: {}, body: { error: { details: [errorInfo('RATE_LIMIT_EXCEEDED'), quotaFailure] } }, expect: { reason: 'quota' } },
    { name: 'ErrorInfo quota', headers: {}, body: { error: { details: [errorInfo('QUOTA_EXCEEDED')] } }, expect: { reason: 'quota' } },
    { name: 'ErrorInfo rate', headers: {}, body: { error: { details: [errorInfo('RATE_LIMIT_EXCEEDED')] } }, expect: { reason: 'rate' } },
    { name: 'overloaded in the message', headers: {}, body: { error: { message: 'The model is Overloaded.' } }, expect: { reason: 'capacity' } },
    { name: 'capacity as part of a word is not', headers: {}, body: { error: { message: 'lowcapacityx' } }, expect: { reason: 'unknown' } },
    { name: 'details not a list', headers: {}, body: { error: { details: 'x' } }, expect: { reason: 'unknown' } },
  ];
  for (const c of cases) assert.deepEqual(analyzeRateLimit(c.headers, c.body, now), c.expect, c.name);
});

test('network failures by code: net:: names, the cause, the error itself', () => {
  // Sets `code` and `cause` only when given. The "fetch failed" case needs this: its outer error
  // has no code of its own, so ECONNREFUSED can only come from the cause.
  const withCode = (message: string, code?: string, cause?: unknown) => Object.assign(new Error(message, cause ? { cause } : undefined), code ? { code } : {});
  const cases: [unknown, string][] = [
    [new Error('net::ERR_CONNECTION_RESET at https://x'), '无法连接 Provider（ERR_CONNECTION_RESET）：连接被中断，请检查网络及系统代理。'],
    [withCode('fetch failed', undefined, withCode('connect', 'ECONNREFUSED')), '无法连接 Provider（ECONNREFUSED）：连接被拒绝，请检查网络及系统代理是否运行。'],
    [withCode('x', 'ENOTFOUND'), '无法连接 Provider（ENOTFOUND）：域名解析失败，请检查 DNS 或系统代理。'],
    [withCode('x', 'UND_ERR_CONNECT_TIMEOUT'), '无法连接 Provider（UND_ERR_CONNECT_TIMEOUT）：连接超时，请检查系统代理及 Google 连通性。'],
    [withCode('x', 'EPIPE'), '无法连接 Provider，请检查网络及系统代理。'],
    ['text', '无法连接 Provider，请检查网络及系统代理。'],
  ];
  // EPIPE is a code without a text of its own and 'text' is not an error at all; both must end in
  // the general sentence, which names no code.
  for (const [error, text] of cases) assert.equal(describeNetworkError(error), text);
});

test('the connection answer must be exactly the one-key object', () => {
  assert.equal(connectionTestPrompt, 'Return only this JSON object: {"report_text":"CONNECTION_OK"}');
  assertConnectionOk('{"report_text":"CONNECTION_OK"}');
  assertConnectionOk(' {"report_text": "CONNECTION_OK"} ');
  // One near miss for each rule: an extra key, a wrong value, a Markdown fence that makes the text
  // invalid JSON, and valid JSON that is not an object. Whitespace around or inside the object is
  // accepted, as the call above shows.
  for (const bad of ['{"report_text":"CONNECTION_OK","x":1}', '{"report_text":"ok"}', '```json\n{"report_text":"CONNECTION_OK"}\n```', '[]', 'null']) {
    assert.throws(() => assertConnectionOk(bad), { message: '连接/生成测试：返回的 JSON 不符合预期。' }, bad);
  }
});

test('only an AI error shows its own text', () => {
  assert.equal(describeAIError(new AIProviderError('HTTP 401 / OpenAI：API Key 无效')), 'HTTP 401 / OpenAI：API Key 无效');
  // The message of an ordinary error can hold local paths, so it must be replaced by the general
  // sentence.
  assert.equal(describeAIError(new Error('ECONNRESET at /home/user/secret')), 'AI 调用失败，请检查配置或网络。');
  assert.equal(new AIProviderError('x', { status: 429 }).errorCode, 'HTTP_429');
  assert.equal(new AIProviderError('x').errorCode, 'PROVIDER_ERROR');
});
