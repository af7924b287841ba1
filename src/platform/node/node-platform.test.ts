// The Node-side platform pieces: HTTP client, string encryption, single-instance lock.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { HttpError } from '../host.js';
import { startStandIns, type StandInRouting } from '../chromium/standin.js';
import { createHttpClient } from './http.js';
import { createSafeStorage } from './safe-storage.js';
import { createInstanceLock } from './single-instance.js';

describe('HTTP client', () => {
  // Filled in by before, because the port is known only once the server listens; use it only
  // inside tests.
  let base = '';
  const server = createServer((req, res) => {
    if (req.url === '/redirect') return void res.writeHead(302, { location: '/elsewhere', 'set-cookie': 'a=1' }).end();
    // A thousand equal bytes compress to far fewer, so a cap near 1000 can only be hit by counting
    // decoded bytes.
    if (req.url === '/gzip') return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(1000, 97)));
    // Answers long after the 50 ms and 30 ms limits used below; unref keeps the pending timer from
    // holding the process open.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2_000).unref();
    if (req.url === '/echo') return void res.end(JSON.stringify(req.headers));
    res.end('hello 你好');
  });
  before(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Open connections are cut first, since close alone only stops new ones and waits for the
    // rest, such as an unanswered /slow.
    server.closeAllConnections();
    server.close();
  });
  const http = createHttpClient();

  test('a redirect comes back as it is; bodies are decoded and capped on decoded bytes', async () => {
    const r = await http.request({ url: `${base}/redirect` });
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/elsewhere');
    assert.equal(await (await http.request({ url: `${base}/` })).text(), 'hello 你好');
    assert.equal((await (await http.request({ url: `${base}/gzip`, maxBytes: 1000 })).bytes()).length, 1000);
    // One byte below the decoded size. The request itself resolves, and the error appears only
    // when the body is read.
    await assert.rejects((await http.request({ url: `${base}/gzip`, maxBytes: 999 })).bytes(), (e: unknown) => e instanceof HttpError && e.code === 'TOO_LARGE');
  });

  test('time-out, abort and bad addresses fail with their codes', async () => {
    // Each case holds a label, a function that starts the request, and the expected code. Starting
    // them lazily lets the loop run one at a time, so no rejection goes unhandled while another
    // case is awaited.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['timeout', () => http.request({ url: `${base}/slow`, timeoutMs: 50 }), 'TIMEOUT'],
      ['abort', () => http.request({ url: `${base}/slow`, signal: AbortSignal.timeout(30) }), 'ABORTED'],
      ['aborted before', () => http.request({ url: `${base}/`, signal: AbortSignal.abort() }), 'ABORTED'],
      ['bad url', () => http.request({ url: 'not a url' }), 'BAD_URL'],
      ['credentials', () => http.request({ url: 'https://u:p@example.com/' }), 'BAD_URL'],
      ['header injection', () => http.request({ url: `${base}/`, headers: { 'x-a': 'b\r\nx-b: c' } }), 'BAD_URL'],
    ];
    for (const [name, run, code] of cases) {
      await assert.rejects(run(), (e: unknown) => e instanceof HttpError && e.code === code, name);
    }
  });

  test('stand-in mode: stand-in names reach their handler over verified TLS, other names are unreachable', async () => {
    // Declared outside the try so that finally can close the servers; it stays null if starting
    // them failed.
    let routing: StandInRouting | null = null;
    try {
      routing = await startStandIns({ 'api.shop.example': (req) => ({ status: 200, headers: { 'set-cookie': ['a=1', 'b=2'] }, body: `${req.method} ${req.url} ${req.headers['x-h']}` }) });
      // A constant keeps the non-null type inside the callbacks, where TypeScript drops the
      // narrowing of a reassigned variable.
      const r = routing;
      const client = createHttpClient({ routing: () => r, headerHook: () => (d) => ({ requestHeaders: { ...d.requestHeaders, 'x-h': 'hooked' } }) });
      const reply = await client.request({ url: 'https://api.shop.example/v1?q=1', method: 'POST', body: '{}' });
      // The handler sees the original https address although the connection went to a loopback
      // port, and "hooked" proves that the hook's header was sent.
      assert.equal(await reply.text(), 'POST https://api.shop.example/v1?q=1 hooked');
      assert.equal(reply.headers['set-cookie'], 'a=1\nb=2');
      // This name is not in the routing's hosts, so the client refuses it before opening a
      // connection.
      await assert.rejects(client.request({ url: 'https://www.example.com/' }), (e: unknown) => e instanceof HttpError && e.code === 'NETWORK');
      // The per-run authority is trusted only by the stand-in routing, not by default.
      await assert.rejects(createHttpClient().request({ url: `https://127.0.0.1:${r.port}/` }), (e: unknown) => e instanceof HttpError && e.code === 'NETWORK');
    } finally {
      await routing?.close();
    }
  });
});

describe('safe storage', () => {
  test('round trip, tamper detection, owner-only key outside the data folder, availability', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-keys-'));
    // The keys folder does not exist yet, so the store has to create it along with the key.
    const keyFile = path.join(dir, 'keys', 'safe-storage.key');
    const store = createSafeStorage({ keyFile });
    assert.equal(store.isEncryptionAvailable(), true);
    const sealed = store.encryptString('密码 secret');
    assert.equal(Buffer.from(sealed).includes(Buffer.from('secret')), false);
    // A second store on the same file must open the text, which shows that the key is kept on disk
    // and not just in memory.
    assert.equal(createSafeStorage({ keyFile }).decryptString(sealed), '密码 secret');
    // The mask drops the file-type bits of mode and leaves the permissions.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const tampered = new Uint8Array(sealed);
    // Flips a single bit and keeps the length, in a copy, because the intact sealed bytes are
    // needed again below.
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => store.decryptString(tampered));
    // Another key cannot open it; a key file others can read is not used.
    assert.throws(() => createSafeStorage({ keyFile: path.join(dir, 'other', 'k') }).decryptString(sealed));
    const loose = path.join(dir, 'loose', 'k');
    // Encrypting makes the store write its key file, whose mode is then loosened for a new store
    // to find.
    createSafeStorage({ keyFile: loose }).encryptString('x');
    chmodSync(loose, 0o644);
    assert.equal(createSafeStorage({ keyFile: loose }).isEncryptionAvailable(), false);
    // The permissions are right here, so only the one-byte content can be the cause of the
    // refusal.
    writeFileSync(path.join(dir, 'short'), 'x', { mode: 0o600 });
    assert.equal(createSafeStorage({ keyFile: path.join(dir, 'short') }).isEncryptionAvailable(), false);
    store.setAvailable(false);
    assert.throws(() => store.encryptString('x'));
  });
});

describe('single-instance lock', () => {
  test('the second instance is refused and the first one learns its command line; after release the lock is free again', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-lock-'));
    const first = createInstanceLock();
    const seen: (readonly string[])[] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    assert.equal(await first.acquire(dir, ['a']), true);
    const second = createInstanceLock();
    assert.equal(await second.acquire(dir, ['b', '--x']), false);
    // The command line reaches the first instance asynchronously, so this polls up to 50 times, 10
    // ms apart, and stops as soon as something arrives.
    for (let i = 0; i < 50 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // Exactly one entry: the first instance's own ['a'] must not be reported to itself.
    assert.deepEqual(seen, [['b', '--x']]);
    first.release();
    const third = createInstanceLock();
    // Uses the same folder, so it succeeds only if release really gave up the lock.
    assert.equal(await third.acquire(dir, []), true);
    third.release();
  });
});
