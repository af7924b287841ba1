/*
 * Exercises the release rules and the update driver on two levels. Version parsing, the key
 * format, URL classification and the header hook are called directly with tables of inputs, so no
 * request is made. The driver tests build a simulated world with a feed, an account center and a
 * temporary folder, set a release or a fault, and then compare what the driver returns or rejects
 * with. The driver remembers the last verified release and the last checked installer, so check,
 * download and install must run in that order. Worlds are not shared between driver cases, and
 * each is disposed in a finally block.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync, truncateSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createMemoryHost } from '../../platform/memory/index.js';
import type { FeedFault, PublishedRelease } from '../../../sim/update-feed/index.js';
import { DRIVER_ERRORS, installUpdateNetworkGuard, type OfferedUpdate } from './driver.js';
import { classifyUpdateUrl, isNewerVersion, parseVersion, RELEASE_ERRORS } from './release.js';
import { SHIPPED_RELEASE_KEY_PEM } from './release-key.js';
import { releaseKey } from './release.js';
import { createUpdateDriver } from './driver.js';
import { failure, RUNNING_VERSION, updateWorld } from './test-support.js';
import { METADATA_TIMEOUT_MS } from '../../platform/node/updater.js';

/**
 * The trailing slash matters: file names are appended straight to this base to form the URLs
 * below.
 */
const FEED = 'https://account.zorvos.cn/zorvagent/updates/windows/x64/';

describe('versions', () => {
  test('parse: three numbers, an optional release candidate, no leading zeros, at most six digits', () => {
    // The fourth number is 1 for a release and 0 for a candidate, and the fifth is the candidate
    // number. Compared from left to right, 1.5.0-rc.9 as [1,5,0,0,9] therefore sorts below 1.5.0
    // as [1,5,0,1,0].
    const cases: [string, ReturnType<typeof parseVersion>][] = [
      ['1.4.2', [1, 4, 2, 1, 0]],
      ['0.0.0', [0, 0, 0, 1, 0]],
      ['1.5.0-rc.3', [1, 5, 0, 0, 3]],
      ['999999.0.1', [999999, 0, 1, 1, 0]],
      ['1.04.2', null],
      ['1000000.0.0', null],
      ['1.4', null],
      ['1.4.2-beta.1', null],
      ['1.4.2-rc', null],
      ['v1.4.2', null],
      [' 1.4.2', null],
    ];
    for (const [text, tuple] of cases) assert.deepEqual(parseVersion(text), tuple, text);
  });

  test('order: a release is newer than its candidates; unparsable versions are never newer', () => {
    // The rc.2 and rc.10 pair and the 1.9.0 and 1.10.0 pair fail under text comparison, where "10"
    // sorts before "2" and "9". Equal versions must give false, because the controller relies on
    // this to reject an offer of the running version.
    const cases: [string, string, boolean][] = [
      ['1.5.0', '1.4.9', true],
      ['1.5.0', '1.5.0-rc.9', true],
      ['1.5.0-rc.2', '1.5.0-rc.10', false],
      ['1.5.0-rc.10', '1.5.0-rc.2', true],
      ['1.5.0-rc.1', '1.4.9', true],
      ['1.4.2', '1.4.2', false],
      ['1.10.0', '1.9.0', true],
      ['2.0.0', 'x', false],
      ['x', '1.0.0', false],
    ];
    for (const [a, b, newer] of cases) assert.equal(isNewerVersion(a, b), newer, `${a} > ${b}`);
  });
});

test('the release key: only an RSA public key of 3072 bits in SubjectPublicKeyInfo form', () => {
  assert.equal(releaseKey(SHIPPED_RELEASE_KEY_PEM).asymmetricKeyDetails?.modulusLength, 3072);
  assert.doesNotMatch(SHIPPED_RELEASE_KEY_PEM, /PRIVATE/);
  // This key is exported in the accepted SubjectPublicKeyInfo form, so only its length of 2048
  // bits can cause the refusal.
  const small = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
  assert.throws(() => releaseKey(small.export({ type: 'spki', format: 'pem' }).toString()));
  // The reverse case: the same 3072-bit key, re-encoded as PKCS#1, so only the encoding can cause
  // the refusal.
  const pkcs1 = createPublicKey(SHIPPED_RELEASE_KEY_PEM).export({ type: 'pkcs1', format: 'pem' }).toString();
  assert.throws(() => releaseKey(pkcs1));
});

describe('network guard of the updater session', () => {
  test('only the channel file (plain or with the cache-buster) and installers below the feed base pass', () => {
    // Dot segments are judged after they are resolved: "../x64/" leads back into the feed folder
    // and passes, while "../../windows/" ends one level above it and is refused. The cache-buster
    // value must be non-empty and without capitals, so "1k2v9" passes and "1kZ" does not. User
    // info, another port, plain http or another host each rule a URL out even when the path is
    // right.
    const cases: [string, string][] = [
      [`${FEED}selected.yml`, 'metadata'],
      [`${FEED}selected.yml?noCache=1k2v9`, 'metadata'],
      [`${FEED}selected.yml?noCache=`, 'none'],
      [`${FEED}selected.yml?noCache=1kZ`, 'none'],
      [`${FEED}selected.yml?x=1`, 'none'],
      [`${FEED}selected.yml#top`, 'none'],
      [`${FEED}ZorvAgent-Setup-1.5.0.exe`, 'installer'],
      [`${FEED}ZorvAgent-Setup-1.5.0-rc.2.exe`, 'installer'],
      [`${FEED}ZorvAgent-Setup-1.5.0.exe?x=1`, 'none'],
      [`${FEED}ZorvAgent-Setup-1.05.0.exe`, 'none'],
      [`${FEED}other.yml`, 'none'],
      [`${FEED}../x64/selected.yml`, 'metadata'],
      [`${FEED}../../windows/selected.yml`, 'none'],
      ['https://user:pw@account.zorvos.cn/zorvagent/updates/windows/x64/selected.yml', 'none'],
      ['https://account.zorvos.cn:8443/zorvagent/updates/windows/x64/selected.yml', 'none'],
      ['http://account.zorvos.cn/zorvagent/updates/windows/x64/selected.yml', 'none'],
      ['https://evil.example/zorvagent/updates/windows/x64/selected.yml', 'none'],
      ['https://account.zorvos.cn/zorvagent/api/client/update-authorize', 'none'],
    ];
    // The URL doubles as the assertion message, so a failure names the row of the table.
    for (const [url, kind] of cases) assert.equal(classifyUpdateUrl(url, FEED), kind, url);
  });

  test('credentials are stripped from every request; the cookie goes with the channel file only, never without a session', () => {
    const host = createMemoryHost();
    const session = host.sessions.memory('guard');
    // Kept in a variable that the guard reads through a callback on each channel-file request.
    // Clearing it later takes effect without installing the guard again.
    let cookie: string | undefined = 'dadavi_session=abcdefghijklmnopqrstuvwxyz';
    installUpdateNetworkGuard(session, FEED, () => cookie);
    // Takes the installed hook out of the memory session so that it can be called with made-up
    // request details.
    const hook = (host.testing.session('guard') as unknown as { headerHook: (d: unknown) => unknown }).headerHook;
    // The odd capitals check that header names are compared in lower case; Accept shows that
    // harmless headers survive.
    const dirty = { COOKIE: 'a=b', Authorization: 'Bearer x', 'Proxy-Authorization': 'Basic y', Accept: '*/*' };
    // The caller's own cookie "a=b" is replaced by the session cookie, not merged with it.
    assert.deepEqual(hook({ url: `${FEED}selected.yml?noCache=abc`, method: 'GET', requestHeaders: dirty }), {
      requestHeaders: { Accept: '*/*', Cookie: 'dadavi_session=abcdefghijklmnopqrstuvwxyz' },
    });
    assert.deepEqual(hook({ url: `${FEED}ZorvAgent-Setup-1.5.0.exe`, method: 'GET', requestHeaders: dirty }), { requestHeaders: { Accept: '*/*' } });
    assert.deepEqual(hook({ url: 'https://evil.example/x', method: 'GET', requestHeaders: {} }), { cancel: true });
    cookie = undefined;
    // Without a cookie the channel-file request is cancelled instead of being sent without
    // credentials.
    assert.deepEqual(hook({ url: `${FEED}selected.yml`, method: 'GET', requestHeaders: {} }), { cancel: true });
  });
});

describe('driver against the feed stand-in', () => {
  const offer = (o: Partial<OfferedUpdate>): OfferedUpdate => ({ version: '1.5.0', mandatory: false, minimumVersion: null, notes: '修复若干问题。', ...o });
  // The type of `result` selects the check: an object is the exact offer, null means no offer, and
  // a string is the expected error message, except 'blocked', which is only a marker. A missing
  // minimum and a null one differ: with mandatory set, a missing one becomes the offered version
  // 1.5.0 and forces the update, while null leaves it optional.
  const cases: { name: string; release?: PublishedRelease; faults?: FeedFault[]; signedIn?: boolean; result: OfferedUpdate | null | string }[] = [
    { name: 'an optional release is offered with its notes', result: offer({}) },
    { name: 'no channel file means nothing is offered', faults: ['no-channel-file'], result: null },
    { name: 'the running version means nothing is offered', release: { version: RUNNING_VERSION }, result: null },
    { name: 'mandatory without a minimum: the offered version is the minimum', release: { version: '1.5.0', notes: 'n', mandatory: true }, result: offer({ mandatory: true, minimumVersion: '1.5.0', notes: 'n' }) },
    { name: 'a minimum newer than the running version makes it mandatory', release: { version: '1.5.0', notes: 'n', minimumVersion: '1.4.3' }, result: offer({ mandatory: true, minimumVersion: '1.4.3', notes: 'n' }) },
    { name: 'a mandatory release whose minimum is not newer than the running version is optional', release: { version: '1.5.0', notes: 'n', mandatory: true, minimumVersion: '1.4.2' }, result: offer({ minimumVersion: '1.4.2', notes: 'n' }) },
    { name: 'a null minimum counts as none, even when mandatory', release: { version: '1.5.0', notes: 'n', mandatory: true, minimumVersion: null }, result: offer({ notes: 'n' }) },
    { name: 'release notes that are not text become empty', release: { version: '1.5.0', notes: undefined as unknown as string }, result: offer({ notes: '' }) },
    { name: 'a minimum newer than the offered version fails', release: { version: '1.5.0', minimumVersion: '1.6.0' }, result: DRIVER_ERRORS.minimum },
    { name: 'a minimum that is no version fails', release: { version: '1.5.0', minimumVersion: 'soon' }, result: DRIVER_ERRORS.minimum },
    { name: 'a mandatory flag that is not boolean fails', release: { version: '1.5.0', mandatory: 'yes' }, result: DRIVER_ERRORS.policy },
    { name: 'a signature of 511 characters is refused before verification', faults: ['signature-511'], result: RELEASE_ERRORS.malformed },
    { name: 'a signature of 513 characters is refused', faults: ['signature-513'], result: RELEASE_ERRORS.malformed },
    { name: 'a signature ending in "=" is refused', faults: ['signature-padded'], result: RELEASE_ERRORS.malformed },
    { name: 'a signed record for another version is refused', faults: ['payload-other-version'], result: RELEASE_ERRORS.fields },
    { name: 'a signed size of 63 bytes is refused', faults: ['size-63'], result: RELEASE_ERRORS.fields },
    { name: 'a feed entry with two files is refused', faults: ['two-files'], result: RELEASE_ERRORS.feed },
    { name: 'a feed entry with another sha512 is refused', faults: ['wrong-sha512'], result: RELEASE_ERRORS.feed },
    { name: 'signed out, the channel-file request is cancelled and the check fails', signedIn: false, result: 'blocked' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const world = await updateWorld({ signIn: c.signedIn !== false });
      try {
        // The release and the faults must be in place before check(), which reads the feed.
        if (c.release) world.feed.publish(c.release);
        for (const f of c.faults ?? []) world.feed.faults.add(f);
        // After a refusal the download must fail too: the driver clears its verified release
        // before verifying a feed entry and again before reading the policy, so an error at either
        // stage leaves nothing to download.
        if (typeof c.result === 'string') {
          const error = await failure(world.driver.check());
          if (c.result === 'blocked') {
            // Matched loosely because this error does not come from the driver's own messages. The
            // count of zero requests shows that the guard cancelled before anything was sent.
            assert.match(error.message, /blocked/i);
            assert.equal(world.feed.requests('metadata').length, 0, 'nothing reached the feed');
          } else assert.equal(error.message, c.result);
          // A refused release is never downloaded.
          assert.equal((await failure(world.driver.download(() => undefined))).message, DRIVER_ERRORS.noRelease);
        } else {
          assert.deepEqual(await world.driver.check(), c.result);
          const sent = world.feed.requests('metadata').at(-1)!;
          assert.match(sent.query, /^\?noCache=[0-9a-v]+$/);
          assert.match(sent.headers['cookie'] ?? '', /^dadavi_session=[A-Za-z0-9_-]+$/);
        }
      } finally {
        await world.dispose();
      }
    });
  }

  test('the feed itself refuses the channel file without a live session cookie', async () => {
    const world = await updateWorld();
    try {
      // Sent through the host's plain HTTP client, outside the updater session, so the guard
      // neither cancels it nor adds a cookie and the feed's own answer is seen.
      const plain = await world.host.http.request({ url: `${world.feedUrl}selected.yml` });
      assert.equal(plain.status, 401);
      const cookie = world.client.updateMetadataCookie()!;
      const signed = await world.host.http.request({ url: `${world.feedUrl}selected.yml`, headers: { Cookie: cookie } });
      assert.equal(signed.status, 200);
      world.center.revokeSessions();
      // The same cookie string that was just accepted is sent again, so the refusal can only come
      // from the revoked session.
      assert.equal((await world.host.http.request({ url: `${world.feedUrl}selected.yml`, headers: { Cookie: cookie } })).status, 401);
    } finally {
      await world.dispose();
    }
  });

  test('a release signed with another key is refused', async () => {
    const world = await updateWorld();
    try {
      // Shares the world's updater and account and differs only in the key, so the signature check
      // is what fails.
      const driver = createUpdateDriver({ updater: world.updater, account: world.client, currentVersion: RUNNING_VERSION, releaseKey: releaseKey(SHIPPED_RELEASE_KEY_PEM) });
      assert.equal((await failure(driver.check())).message, RELEASE_ERRORS.signature);
    } finally {
      await world.dispose();
    }
  });

  test('a feed that never answers fails the check once the deadline passes', async () => {
    const world = await updateWorld();
    try {
      world.feed.faults.add('never-answers');
      let settled: Error | null = null;
      // Not awaited yet, since the check stays pending until the clock is advanced below. The
      // catch stores the error, which also keeps the rejection handled.
      const checking = world.driver.check().catch((error: Error) => (settled = error));
      // One millisecond before the deadline the check must still be pending; the next advance of 2
      // ends one millisecond past it.
      await world.clock.advance(METADATA_TIMEOUT_MS - 1);
      assert.equal(settled, null);
      await world.clock.advance(2);
      await checking;
      assert.ok(settled);
    } finally {
      await world.dispose();
    }
  });

  test('authorize asks the account center, then the feed for exactly that version', async () => {
    const world = await updateWorld();
    try {
      // Needs no earlier check(), because authorize fetches and verifies the feed entry itself.
      assert.equal(await world.driver.authorize('1.5.0'), true);
      world.center.audiences.set('1.5.0', 'none');
      assert.equal(await world.driver.authorize('1.5.0'), false);
      // Allowed again so that the last call gets past the account center and reaches the faulty
      // feed entry. That entry makes authorize reject, whereas a refused account or another
      // version gives false.
      world.center.audiences.set('1.5.0', 'all');
      world.center.audiences.set('1.6.0', 'all');
      assert.equal(await world.driver.authorize('1.6.0'), false, 'the feed offers another version');
      world.feed.faults.add('wrong-sha512');
      assert.equal((await failure(world.driver.authorize('1.5.0'))).message, RELEASE_ERRORS.feed);
    } finally {
      await world.dispose();
    }
  });

  test('download with progress, checked install, and the installer started after the quit', async () => {
    const world = await updateWorld();
    try {
      world.feed.publish({ version: '1.5.0', size: 200_000 });
      assert.ok(await world.driver.check());
      const seen: number[] = [];
      await world.driver.download((p) => seen.push(p));
      assert.ok(seen.length >= 2, `progress ${seen}`);
      // Sorts a copy, because sort changes its array, and compares as numbers, because the default
      // text order puts 100 before 20. Repeated values are accepted.
      assert.deepEqual([...seen].sort((a, b) => a - b), seen, 'progress only grows');
      assert.equal(seen.at(-1), 100);
      const installerRequest = world.feed.requests('installer').at(-1)!;
      assert.equal(installerRequest.headers['cookie'], undefined, 'no cookie with the installer');
      await world.driver.install();
      assert.deepEqual(world.host.testing.ended, { kind: 'quit' });
      const run = world.host.testing.installerRuns.at(-1)!;
      assert.match(run.command, /ZorvAgent-Setup-1\.5\.0\.exe$/);
      assert.deepEqual(run.args, ['--updated', '--force-run']);
      // Strict deepEqual also compares prototypes, so the Buffer is converted to a plain
      // Uint8Array first.
      assert.deepEqual(new Uint8Array(readFileSync(run.command)), world.feed.installer);
    } finally {
      await world.dispose();
    }
  });

  test('an installer changed on disk after the download is refused at install time', async () => {
    for (const change of ['bytes', 'size'] as const) {
      const world = await updateWorld();
      try {
        await world.driver.check();
        await world.driver.download(() => undefined);
        // The one installer below the updater's temporary folder.
        const folder = readdirSync(world.tempDir).find((n) => n.startsWith('zorvagent-update-'))!;
        const file = path.join(world.tempDir, folder, 'ZorvAgent-Setup-1.5.0.exe');
        if (change === 'bytes') {
          const bytes = readFileSync(file);
          // Inverts the last byte and keeps the length, so the size check passes and the hash must
          // catch the change. Truncating to 100 bytes is caught by the size instead.
          bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
          writeFileSync(file, bytes);
        } else truncateSync(file, 100);
        const error = await failure(world.driver.install());
        assert.equal(error.message, change === 'bytes' ? RELEASE_ERRORS.hash : RELEASE_ERRORS.size);
        // The installer is checked before quitAndInstall is called, so a refusal leaves the
        // application running.
        assert.equal(world.host.testing.ended, null, 'the agent keeps running');
        assert.equal(world.host.testing.installerRuns.length, 0);
      } finally {
        await world.dispose();
      }
    }
  });

  test('a feed that swaps the installer of a downloaded version is refused by the next authorization', async () => {
    const world = await updateWorld();
    try {
      await world.driver.check();
      // The download is needed first: authorize compares the feed's hash with the stored installer
      // and skips that comparison while none is stored.
      await world.driver.download(() => undefined);
      world.feed.replaceInstaller();
      // False and not a rejection: the new entry passes verification, but its hash differs from
      // that of the downloaded file.
      assert.equal(await world.driver.authorize('1.5.0'), false);
    } finally {
      await world.dispose();
    }
  });
});
