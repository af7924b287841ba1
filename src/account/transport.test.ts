/*
 * Tests the transport layer at three depths. Hand-made replies exercise body reading and its size
 * cap, plain tables check error wording, URL classification and auth detection, and the harness
 * and a local HTTP server show how the pieces behave in real request flows. The fake replies count
 * how often their stream is released, which lets the tests check for leaked bodies as well as for
 * results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AccountError } from './errors.js';
import { createServer } from 'node:http';
import {
  cancelBody,
  classifyTransportUrl,
  hasAccountAuth,
  makeAgentError,
  operationSignal,
  readServiceJson,
} from './transport.js';
import { systemClock } from '../base/clock.js';
import { createHttpClient } from '../platform/node/http.js';
import type { HttpResponse } from '../platform/host.js';
import { HttpError } from '../platform/host.js';
import { createHarness } from '../../sim/account-center/harness.js';
import { DEMO_USER } from '../../sim/account-center/index.js';

const enc = new TextEncoder();

/**
 * Builds a reply whose body exists only as a stream; bytes and text come back empty, so a reader
 * relying on them would fail the tests. An undefined content type leaves the header out
 * altogether.
 */
function reply(status: number, contentType: string | undefined, chunks: (string | Uint8Array)[], options: { failAfter?: number } = {}) {
  let cancelled = 0;
  const response: HttpResponse = {
    status,
    url: 'https://account.zorvos.cn/x',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    bytes: async () => new Uint8Array(),
    text: async () => '',
    stream: () => ({
      [Symbol.asyncIterator]() {
        let i = 0;
        return {
          async next() {
            // Counts chunks already delivered: with failAfter 1 the first chunk arrives and the
            // second read fails.
            if (options.failAfter !== undefined && i >= options.failAfter) throw new HttpError('NETWORK', 'socket hang up');
            if (i >= chunks.length) return { done: true, value: undefined };
            const c = chunks[i++]!;
            return { done: false, value: typeof c === 'string' ? enc.encode(c) : c };
          },
          async return() {
            // A for-await loop calls return when it is left early, but not after the last chunk or
            // when next itself fails. A count of 1 in those cases means the reader released the
            // stream explicitly.
            cancelled++;
            return { done: true, value: undefined };
          },
        };
      },
    }),
  };
  return { response, cancelled: () => cancelled };
}

/**
 * Returns the text of the expected AccountError. A promise that resolves yields 'resolved', which
 * matches none of the expected messages, and an error of another class fails the assertion.
 */
async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    assert.ok(error instanceof AccountError, `expected AccountError, got ${String(error)}`);
    return error.message;
  }
  return 'resolved';
}

describe('readServiceJson', () => {
  // The agent flag selects the wording, so the same fault appears with both values. Status is 200
  // where a case names none.
  const cases: { name: string; status?: number; type?: string; body: string[]; agent: boolean; expect: string }[] = [
    { name: 'html 502 on an agent path', status: 502, type: 'text/html', body: ['<html>'], agent: true, expect: 'Agent 服务暂不可达（HTTP 502），请管理员检查后台服务和反向代理。' },
    { name: 'html 502 on a center path', status: 502, type: 'text/html', body: ['<html>'], agent: false, expect: '账号服务返回了非预期内容，请稍后重试。' },
    { name: 'html 200 on an agent path', status: 200, type: 'text/html', body: ['<html>'], agent: true, expect: 'Agent 接口返回了网页或非接口内容（HTTP 200），请管理员检查 /zorvagent 路由。' },
    { name: 'no content type', status: 200, type: undefined, body: ['{}'], agent: false, expect: '账号服务返回了非预期内容，请稍后重试。' },
    { name: 'no body (204)', status: 204, type: 'application/json', body: [], agent: true, expect: 'Agent 接口返回了网页或非接口内容（HTTP 204），请管理员检查 /zorvagent 路由。' },
    { name: 'broken JSON, agent', type: 'application/json', body: ['{"a":'], agent: true, expect: 'Agent 接口数据格式错误，请管理员核对服务端及代理配置。' },
    { name: 'broken JSON, center', type: 'application/json', body: ['{"a":'], agent: false, expect: '账号服务返回的数据格式错误，请联系管理员。' },
    { name: 'array, agent', type: 'application/json', body: ['[1]'], agent: true, expect: 'Agent 接口数据格式错误，请管理员核对服务端。' },
    { name: 'null, agent', type: 'application/json', body: ['null'], agent: true, expect: 'Agent 接口数据格式错误，请管理员核对服务端。' },
    { name: 'null, center', type: 'application/json', body: ['null'], agent: false, expect: '账号服务返回的数据格式错误，请联系管理员。' },
    { name: 'string, center', type: 'application/json', body: ['"ok"'], agent: false, expect: '账号服务返回的数据格式错误，请联系管理员。' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = reply(c.status ?? 200, c.type, c.body);
      assert.equal(await message(readServiceJson(r.response, 65_536, c.agent)), c.expect);
      assert.equal(r.cancelled(), 1, 'the body is released');
    });
  }

  test('mixed-case content type with a charset is accepted, multi-byte text split across chunks decodes', async () => {
    // The text before the first Chinese character takes 9 bytes and that character takes 3, so the
    // cuts at 10 and 11 spread it over three chunks. Decoding each chunk on its own would garble
    // it.
    const bytes = enc.encode('{"name":"演示商家"}');
    const r = reply(200, 'Application/JSON; Charset=UTF-8', [bytes.subarray(0, 10), bytes.subarray(10, 11), bytes.subarray(11)]);
    assert.deepEqual(await readServiceJson(r.response), { name: '演示商家' });
    assert.equal(r.cancelled(), 1);
  });

  test('a body of exactly the cap passes and one byte more fails, however the chunks fall', async () => {
    const cap = 100;
    // The JSON around the x characters takes 8 bytes, so 92 of them make exactly 100 and 93 make
    // 101.
    const exact = `{"a":"${'x'.repeat(cap - 8)}"}`;
    assert.equal(enc.encode(exact).byteLength, cap);
    const over = `{"a":"${'x'.repeat(cap - 7)}"}`;
    // The sizes move the point where the cap is crossed. The 101-byte body arrives as single
    // bytes, as 50 + 50 + 1, as 100 + 1, or at once in one chunk that is itself too large.
    for (const size of [1, 7, 50, 100, 101]) {
      const split = (t: string) => {
        const b = enc.encode(t);
        const out: Uint8Array[] = [];
        for (let i = 0; i < b.length; i += size) out.push(b.subarray(i, i + size));
        return out;
      };
      assert.deepEqual(Object.keys(await readServiceJson(reply(200, 'application/json', split(exact)).response, cap)), ['a']);
      assert.equal(await message(readServiceJson(reply(200, 'application/json', split(over)).response, cap, true)), 'Agent 接口数据超出预期大小，请管理员核对服务端。');
      assert.equal(await message(readServiceJson(reply(200, 'application/json', split(over)).response, cap, false)), '账号服务响应异常，请稍后重试。');
    }
  });

  test('a network failure while the body streams is passed on as it is', async () => {
    // The error must keep its class and code, because callers such as the session turn non-account
    // errors into their own network message.
    const r = reply(200, 'application/json', ['{"a":', '1}'], { failAfter: 1 });
    await assert.rejects(readServiceJson(r.response), (e: unknown) => e instanceof HttpError && e.code === 'NETWORK');
    assert.equal(r.cancelled(), 1);
  });
});

describe('makeAgentError', () => {
  // A known error_code wins over the status, as with 500 and CLIENT_UPDATE_REQUIRED, while an
  // unknown one falls back to the text for the status. toString and __proto__ exist on ordinary
  // objects by inheritance, so a careless table lookup would find something there.
  const cases: [number, unknown, string][] = [
    [401, { error_code: 'AI_GATEWAY_DISABLED' }, '管理员尚未启用 AI 服务。'],
    [500, { error_code: 'CLIENT_UPDATE_REQUIRED' }, '必须更新客户端后才能继续任务，请前往软件更新。'],
    [404, { error_code: 'SOMETHING_ELSE' }, 'Agent 接口尚未接通或版本过旧，请管理员检查 /zorvagent 路由并更新服务端。'],
    [403, {}, 'Agent 身份验证未通过，请退出并重新登录 ZorvOS；仍失败请管理员核对账号接入配置。'],
    [400, { error_code: 'toString' }, 'Agent 服务请求失败（HTTP 400），请联系管理员核对服务状态。'],
    [418, { error_code: '__proto__' }, 'Agent 服务请求失败（HTTP 418），请联系管理员核对服务状态。'],
  ];
  for (const [status, body, text] of cases) {
    test(`${status} ${JSON.stringify(body)}`, () => assert.equal(makeAgentError(status, body).message, text));
  }
});

describe('transport log helpers', () => {
  const base = 'https://account.zorvos.cn/center';
  test('classifyTransportUrl', () => {
    // Matching is exact: another host, a path outside the list or a query, even a bare question
    // mark, gives null. Text that can't be parsed as a URL gives null too instead of throwing.
    const cases: [string, string | null][] = [
      ['https://account.zorvos.cn/center/api/apps/zorvagent/auth/status', 'center-status'],
      ['https://account.zorvos.cn/api/auth/status', 'legacy-status'],
      ['https://account.zorvos.cn/zorvagent/api/account/profile', 'agent-profile'],
      ['https://account.zorvos.cn/center/api/apps/zorvagent/account/profile', 'center-profile'],
      ['https://account.zorvos.cn/zorvagent/api/account/ai-access', 'agent-access'],
      ['https://account.zorvos.cn/center/api/apps/zorvagent/auth/status?x=1', null],
      ['https://account.zorvos.cn/center/api/apps/zorvagent/auth/status?', null],
      ['https://other.example/center/api/apps/zorvagent/auth/status', null],
      ['https://account.zorvos.cn/center/api/apps/zorvagent/auth/login', null],
      ['not a url', null],
    ];
    for (const [url, stage] of cases) assert.equal(classifyTransportUrl(url, base), stage, url);
  });

  test('hasAccountAuth', () => {
    const token = 'A'.repeat(43);
    // Header names match in any case, but values are strict. A trailing space, a short token, a
    // longer cookie name that merely ends the same way, or an extra character after the token
    // makes the result false.
    const cases: [Record<string, string>, boolean][] = [
      [{ Authorization: `Bearer ${token}` }, true],
      [{ AUTHORIZATION: `Bearer ${token}` }, true],
      [{ authorization: `Bearer ${token} ` }, false],
      [{ authorization: 'Bearer short' }, false],
      [{ Cookie: `dadavi_session=${token}` }, true],
      [{ cookie: `a=1;  dadavi_session=${token}; b=2` }, true],
      [{ cookie: `xdadavi_session=${token}` }, false],
      [{ cookie: `dadavi_session=${token}!` }, false],
      [{}, false],
    ];
    for (const [headers, expected] of cases) assert.equal(hasAccountAuth(headers), expected, JSON.stringify(headers));
  });
});

describe('transport on the session partition', () => {
  test('logs stage and whether auth was attached, never a value; refuses redirects', async () => {
    const h = createHarness();
    try {
      await h.signIn();
      await h.client.getManagedAccess();
      // Sign-in also posts to the login path, yet that path has no stage and so leaves no entry
      // here. The access call follows while the verification is fresh, hence the single status
      // pair.
      const logged = h.log.records.filter((r) => r.message.startsWith('Account transport'));
      assert.deepEqual(
        logged.map((r) => [r.message, r.fields]),
        [
          ['Account transport send', { stage: 'center-status', authAttached: true }],
          ['Account transport result', { stage: 'center-status', httpStatus: 200 }],
          ['Account transport send', { stage: 'agent-access', authAttached: true }],
          ['Account transport result', { stage: 'agent-access', httpStatus: 200 }],
        ],
      );
      // Searches every log record, not just the transport ones, for the token actually sent and
      // the demo password.
      const dump = JSON.stringify(h.log.records);
      const token = /dadavi_session=([^;]+)/.exec(h.center.requests('ai-access')[0]!.headers.cookie!)![1]!;
      assert.ok(!dump.includes(token) && !dump.includes(DEMO_USER.password));

      // cookies the server sets are never sent back
      h.center.fault('status', { headers: { 'set-cookie': ['dadavi_session=SERVER-SET-COOKIE-VALUE-0001; Path=/', 'other=1; Path=/'] } });
      h.client.invalidateSessionCheck();
      await h.client.refreshUser();
      await h.client.getManagedAccess();
      // The cookie still holds the token from sign-in, with neither the value the server tried to
      // set nor its second cookie added.
      assert.equal(h.center.requests('ai-access').at(-1)!.headers.cookie, `dadavi_session=${token}`);

      h.center.fault('status', { redirectTo: 'https://evil.example/' });
      h.client.invalidateSessionCheck();
      await assert.rejects(h.client.refreshUser(), { message: '账号同步暂不可用，请检查网络。' });
      // One request from sign-in, one from the refresh that received cookies and one that met the
      // redirect.
      assert.equal(h.center.requests('status').length, 3);
      assert.ok(h.center.requests('status').every((r) => r.headers.cookie === undefined));
    } finally {
      await h.dispose();
    }
  });
});

describe('a cancelled reply on the real HTTP client', () => {
  test('lets go of its connection once the operation is over', async () => {
    // The promise executor runs synchronously, so closed is assigned before the server can use it.
    let closed!: () => void;
    const released = new Promise<void>((resolve) => (closed = resolve));
    const server = createServer((_req, res) => {
      // Without a reader the 4 MiB response can't finish, so this event means that the client has
      // dropped the connection.
      res.on('close', () => closed());
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(' '.repeat(4 * 1024 * 1024)); // more than the socket buffers take without a reader
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // The 15 s limit lies far beyond the 2 s wait below, so a release seen in time can't come
      // from the time-out.
      const op = operationSignal(systemClock, 15_000);
      const reply = await createHttpClient().request({ url: `http://127.0.0.1:${port}/`, signal: op.signal, maxBytes: 65_536 });
      // Cancelling the body and then ending the operation is the same order the session uses for a
      // refused status reply.
      await cancelBody(reply);
      op.done();
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        released.then(() => 'released'),
        new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still open'), 2_000))),
      ]);
      // A pending timer would keep the process alive after the test.
      clearTimeout(timer);
      assert.equal(outcome, 'released');
    } finally {
      // server.close waits for open connections, so they are cut first; otherwise a failed run
      // would hang here.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
