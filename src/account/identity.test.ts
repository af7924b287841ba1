/*
 * Runs the start-up check of the identity files on real files in temporary folders. A case lays
 * out a settings folder, starts the check through a helper that counts resets of the saved login,
 * then compares the whole folder with what should be left in it. The cases go from the first start
 * over migration, and its resumption after a crash, to contents that stop the start or still pass.
 * The last test needs no folder and compares the two built-in identities.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { IdentityConfigError } from './errors.js';
import { DEVELOPMENT_IDENTITY_BUILD, SHIPPED_IDENTITY_BUILD, identityBuildFor } from './identity-build.js';
import { IDENTITY_FILE, IDENTITY_LOCK_FILE, loadIdentityConfig, normalizeIdentityConfig } from './identity.js';

/**
 * The tests run as the development build, which leaves the shipped identity free to play the
 * foreign one.
 */
const build = DEVELOPMENT_IDENTITY_BUILD;
const built = build.identity;
/**
 * Key order matters: the check compares and writes JSON text, so this must list the keys in the
 * order `normalizeIdentityConfig` returns them.
 */
const text = JSON.stringify({ version: 1, url: built.url, realm: built.realm, source_origin: built.source_origin });

/**
 * Only the parent folder exists on return. A test that plants files has to create `settings`
 * itself, while the first-start test relies on the code doing so.
 */
function settingsDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-identity-')), 'settings');
}

/**
 * `resets` is handed out as a function because the callback runs after this returns; a plain
 * number would stay at 0.
 */
function start(dir: string) {
  let resets = 0;
  const run = loadIdentityConfig(dir, () => {
    resets++;
  }, build);
  return { run, resets: () => resets };
}

/**
 * Uses `lstat` so that a link shows up as `<link>` and not as the contents of its target;
 * replacing a link by a regular file would then change the listing.
 */
function listing(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    out[name] = fs.lstatSync(full).isFile() ? fs.readFileSync(full, 'utf8') : `<${fs.lstatSync(full).isDirectory() ? 'folder' : 'link'}>`;
  }
  return out;
}

describe('identity files', () => {
  test('first start writes the lock only and resets the saved login; the second start writes nothing', async () => {
    const dir = settingsDir();
    const first = start(dir);
    assert.deepEqual(await first.run, JSON.parse(text));
    assert.equal(first.resets(), 1);
    assert.deepEqual(listing(dir), { [IDENTITY_LOCK_FILE]: text });
    // The mask drops the file-type bits of `mode` and keeps the permission bits.
    assert.equal(fs.statSync(path.join(dir, IDENTITY_LOCK_FILE)).mode & 0o777, 0o600);
    const mtime = fs.statSync(path.join(dir, IDENTITY_LOCK_FILE)).mtimeMs;
    const second = start(dir);
    await second.run;
    assert.equal(second.resets(), 0);
    // A rewrite with the same text would pass a comparison of contents, but the renamed temporary
    // file would bring a new modification time.
    assert.equal(fs.statSync(path.join(dir, IDENTITY_LOCK_FILE)).mtimeMs, mtime);
    assert.deepEqual(Object.keys(listing(dir)), [IDENTITY_LOCK_FILE]);
  });

  test('a legacy identity file and lock are migrated', async () => {
    const dir = settingsDir();
    fs.mkdirSync(dir, { recursive: true });
    // The trailing slash is deliberate: it is stripped before the comparison with the legacy URL,
    // so this still counts as legacy.
    const legacy = JSON.stringify({ version: 1, url: `${build.legacyCenterUrl}/`, realm: built.realm, source_origin: built.source_origin });
    fs.writeFileSync(path.join(dir, IDENTITY_FILE), legacy);
    fs.writeFileSync(path.join(dir, IDENTITY_LOCK_FILE), legacy);
    const s = start(dir);
    await s.run;
    assert.equal(s.resets(), 1);
    assert.deepEqual(listing(dir), { [IDENTITY_FILE]: text, [IDENTITY_LOCK_FILE]: text });
  });

  test('a start after a crash between the two writes finishes the migration from there', async () => {
    const dir = settingsDir();
    fs.mkdirSync(dir, { recursive: true });
    const legacy = JSON.stringify({ version: 1, url: build.legacyCenterUrl, realm: built.realm, source_origin: built.source_origin });
    // the identity file was already rewritten, the lock still names the old center
    fs.writeFileSync(path.join(dir, IDENTITY_FILE), text);
    fs.writeFileSync(path.join(dir, IDENTITY_LOCK_FILE), legacy);
    // A leftover of the interrupted write. Its name fits the `identity-` prefix and `.tmp` ending
    // cleared at start, and the exact listing below fails if it survives.
    fs.writeFileSync(path.join(dir, `identity-${crypto.randomUUID()}.tmp`), text);
    const s = start(dir);
    assert.deepEqual(await s.run, JSON.parse(text));
    // The identity file is already current, but the legacy lock alone is enough to enter the write
    // branch, which resets first.
    assert.equal(s.resets(), 1, 'the saved login is reset again');
    assert.deepEqual(listing(dir), { [IDENTITY_FILE]: text, [IDENTITY_LOCK_FILE]: text });
  });

  // The cases fail at different depths. A fifth key or version 2 is refused by the normalisation,
  // whereas another lower-case realm or the legacy source origin passes it and fails on the
  // comparison with the built-in text.
  const stops: [string, (dir: string) => void][] = [
    ['a fifth key', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), extra: 1 }))],
    ['another realm', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), realm: SHIPPED_IDENTITY_BUILD.identity.realm }))],
    ['an upper-case realm', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), realm: built.realm.toUpperCase() }))],
    ['version 2', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), version: 2 }))],
    ['another center', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), url: 'https://evil.example/center' }))],
    ['the legacy origin as source origin', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), JSON.stringify({ ...JSON.parse(text), source_origin: new URL(build.legacyCenterUrl).origin }))],
    ['not JSON', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), '{')],
    ['4,097 bytes', (d) => fs.writeFileSync(path.join(d, IDENTITY_FILE), text + ' '.repeat(4097 - text.length))],
    ['a symbolic link', (d) => {
      // The link points to a valid identity, so being a link is the sole reason for the refusal.
      fs.writeFileSync(path.join(d, 'real.json'), text);
      fs.symlinkSync(path.join(d, 'real.json'), path.join(d, IDENTITY_FILE));
    }],
    ['a folder as lock', (d) => fs.mkdirSync(path.join(d, IDENTITY_LOCK_FILE))],
    ['a lock of the shipped build', (d) => fs.writeFileSync(path.join(d, IDENTITY_LOCK_FILE), JSON.stringify(SHIPPED_IDENTITY_BUILD.identity))],
  ];
  for (const [name, prepare] of stops) {
    test(`stops the start on ${name}`, async () => {
      const dir = settingsDir();
      fs.mkdirSync(dir, { recursive: true });
      prepare(dir);
      const before = listing(dir);
      const s = start(dir);
      await assert.rejects(s.run, (e: unknown) => {
        assert.ok(e instanceof IdentityConfigError);
        assert.equal(e.message, '账号中心配置无效、丢失或身份标识改变。请联系管理员核对，未回退到旧账号登录。');
        return true;
      });
      assert.deepEqual(listing(dir), before, 'nothing written');
    });
  }

  // The text is ASCII, so padding to 4096 characters gives exactly 4096 bytes, the largest size
  // accepted; `JSON.parse` ignores the trailing spaces.
  test('passes: a trailing slash on the url, a byte-order mark, a file of exactly 4,096 bytes', async () => {
    for (const content of [
      JSON.stringify({ ...JSON.parse(text), url: `${built.url}/` }),
      `\ufeff${text}`,
      text + ' '.repeat(4096 - text.length),
    ]) {
      const dir = settingsDir();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, IDENTITY_FILE), content);
      await start(dir).run;
      assert.equal(fs.readFileSync(path.join(dir, IDENTITY_FILE), 'utf8'), content, 'a current identity file is never rewritten');
    }
  });

  // The reset comes before the folder is made or a file written. A lock written first would make
  // the next start look current and skip the reset.
  test('a failing reset callback stops the start before anything is written', async () => {
    const dir = settingsDir();
    await assert.rejects(loadIdentityConfig(dir, () => { throw new Error('cannot write'); }, build), IdentityConfigError);
    assert.equal(fs.existsSync(path.join(dir, IDENTITY_LOCK_FILE)), false);
  });

  test('the builds share the host and differ in realm', () => {
    assert.equal(identityBuildFor(true), SHIPPED_IDENTITY_BUILD);
    assert.equal(identityBuildFor(false), DEVELOPMENT_IDENTITY_BUILD);
    assert.equal(SHIPPED_IDENTITY_BUILD.identity.url, DEVELOPMENT_IDENTITY_BUILD.identity.url);
    assert.notEqual(SHIPPED_IDENTITY_BUILD.identity.realm, DEVELOPMENT_IDENTITY_BUILD.identity.realm);
    for (const b of [SHIPPED_IDENTITY_BUILD, DEVELOPMENT_IDENTITY_BUILD]) {
      assert.deepEqual(Object.keys(normalizeIdentityConfig({ ...b.identity }, b)), ['version', 'url', 'realm', 'source_origin']);
      // Files are compared after their trailing slash is removed, so a built-in URL ending in a
      // slash could match no file.
      assert.match(b.identity.url, /^https:\/\/[^/]+\/[^/]+$/);
    }
  });
});
