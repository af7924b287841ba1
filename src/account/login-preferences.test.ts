/*
 * Tests the store of saved login options on real files, with the in-memory platform host supplying
 * the encryption. The first group writes through `remember` or `setPreferences`, or plants a file
 * by hand, and then checks both the store's answers and the raw file, since the two may differ on
 * purpose. The second group hands the saved login to a client of the simulated account center,
 * forces a silent recovery and searches the logs and the preferences folder for secrets.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { AccountError } from './errors.js';
import { LOGIN_PREFERENCES_FILE, LoginPreferencesStore, POLICY_VERSION, savedLoginFrom } from './login-preferences.js';
import { createMemoryHost } from '../platform/memory/index.js';
import { createLogger } from '../base/logger.js';
import { createHarness } from '../../sim/account-center/harness.js';
import { DEMO_USER } from '../../sim/account-center/index.js';

/**
 * `settings` does not exist yet, so a test that plants a file creates it first; the others leave
 * that to the store's first write.
 */
function folder(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-login-')), 'settings');
}

/**
 * The host is returned along with its encryption service so that a test can switch encryption off
 * afterwards.
 */
function encryption(available = true) {
  const host = createMemoryHost({ safeStorageAvailable: available });
  return { safe: host.safeStorage, host };
}

/**
 * Reads the file past the store, which shows what is on disk even where `snapshot` reports
 * something else.
 */
function fileOf(dir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), 'utf8'));
}

describe('saved login options', () => {
  test('remembers the password only encrypted, and reads it back by the trimmed user name', () => {
    const dir = folder();
    const { safe } = encryption();
    const store = new LoginPreferencesStore(dir, safe);
    const password = 'Sécret-密码-2026';
    store.remember('  shop01 ', password, { rememberPassword: true, autoLogin: true }, POLICY_VERSION);
    const raw = fs.readFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), 'utf8');
    // The base64 check catches a password that was merely encoded, which the plain search would
    // miss.
    assert.ok(!raw.includes(password) && !raw.includes(Buffer.from(password).toString('base64')));
    assert.deepEqual(Object.keys(JSON.parse(raw)), ['username', 'rememberPassword', 'autoLogin', 'acceptedPolicyVersion', 'encryptedPassword']);
    assert.equal(fs.readdirSync(dir).length, 1, 'no temporary file left');
    // A second store on the same folder has to get its values from the file, not from the first
    // one's memory.
    const again = new LoginPreferencesStore(dir, safe);
    assert.equal(again.password(' shop01  '), password);
    // Spaces around the name are trimmed, but case counts: `SHOP01` does not unlock the password
    // of `shop01`.
    assert.throws(() => again.password('SHOP01'), { message: '请重新输入密码。' });
    assert.deepEqual(again.snapshot(), {
      username: 'shop01',
      rememberPassword: true,
      autoLogin: true,
      hasSavedPassword: true,
      savedPasswordLength: [...new Intl.Segmenter().segment(password)].length,
      acceptedPolicyVersion: POLICY_VERSION,
    });
  });

  test('a saved password counts its user-perceived characters', () => {
    const dir = folder();
    const store = new LoginPreferencesStore(dir, encryption().safe);
    // The thumb and its skin tone are two code points and four UTF-16 units but one visible
    // character: `length` would give 8, the expected count is 2 + 1 + 2 = 5.
    store.remember('a', 'ab👍🏽cd', { rememberPassword: true, autoLogin: false });
    assert.equal(store.snapshot().savedPasswordLength, 5);
  });

  // Auto-login depends on a usable remembered password. Without remember-password it loads as off,
  // and when decryption fails it is dropped too, although the remember-password choice itself
  // survives. The text `'true'` does not count as true.
  const loads: [string, unknown, { rememberPassword: boolean; autoLogin: boolean; hasSavedPassword: boolean }][] = [
    ['auto-login without remember', { username: 'a', rememberPassword: false, autoLogin: true }, { rememberPassword: false, autoLogin: false, hasSavedPassword: false }],
    ['remember given as text', { username: 'a', rememberPassword: 'true', autoLogin: true, encryptedPassword: 'x' }, { rememberPassword: false, autoLogin: false, hasSavedPassword: false }],
    ['a user name over 128 characters', { username: 'a'.repeat(129), rememberPassword: true, autoLogin: true }, { rememberPassword: false, autoLogin: false, hasSavedPassword: false }],
    ['an encrypted password that does not decrypt', { username: 'a', rememberPassword: true, autoLogin: true, encryptedPassword: 'AAAA' }, { rememberPassword: true, autoLogin: false, hasSavedPassword: false }],
  ];
  for (const [name, record, expected] of loads) {
    test(`loads ${name}`, () => {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), JSON.stringify(record));
      const snap = new LoginPreferencesStore(dir, encryption().safe).snapshot();
      assert.deepEqual({ rememberPassword: snap.rememberPassword, autoLogin: snap.autoLogin, hasSavedPassword: snap.hasSavedPassword }, expected);
    });
  }

  test('oversized or broken files give the defaults', () => {
    // Three separate failures: text that is not JSON, valid JSON of 16,015 characters, and JSON
    // that is an array instead of a record.
    for (const content of ['{', `{"username":"${'a'.repeat(16_000)}"}`, '[]']) {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), content);
      const snap = new LoginPreferencesStore(dir, encryption().safe).snapshot();
      // The strict comparison also requires that `acceptedPolicyVersion` is absent, not present
      // with the value undefined.
      assert.deepEqual(snap, { username: '', rememberPassword: false, autoLogin: false, hasSavedPassword: false, savedPasswordLength: 0 });
    }
  });

  test('without the encryption service a stored password is unreadable and a new one is refused', () => {
    const dir = folder();
    const on = encryption();
    new LoginPreferencesStore(dir, on.safe).remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: true }, POLICY_VERSION);
    const off = encryption();
    // Encryption goes off before the store is built, so loading the existing file already runs
    // without it.
    off.host.testing.setEncryptionAvailable(false);
    const store = new LoginPreferencesStore(dir, off.safe);
    const snap = store.snapshot();
    assert.equal(snap.hasSavedPassword, false);
    assert.equal(snap.savedPasswordLength, 0);
    assert.equal(snap.autoLogin, false);
    // Loading leaves the file alone: an unreadable password is hidden from the snapshot but not
    // erased.
    assert.ok(typeof fileOf(dir).encryptedPassword === 'string', 'the file still holds it');
    assert.throws(() => store.password('a'), { message: '请重新输入密码。' });
    const before = fs.readFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), 'utf8');
    assert.throws(() => store.remember('b', 'pw', { rememberPassword: true, autoLogin: false }), { message: '本机加密不可用，请取消“记住密码”后登录。' });
    // The refusal has to come before the write, or the failed login of `b` would destroy what is
    // stored for `a`.
    assert.equal(fs.readFileSync(path.join(dir, LOGIN_PREFERENCES_FILE), 'utf8'), before, 'nothing written');
    // Without a password to keep, encryption is not needed. The new record replaces the old one
    // whole: auto-login is forced off, and the policy version accepted under `a` does not carry
    // over.
    store.remember('b', 'pw', { rememberPassword: false, autoLogin: true });
    assert.deepEqual(fileOf(dir), { username: 'b', rememberPassword: false, autoLogin: false });
  });

  test('setPreferences keeps the password only while remember-password holds', () => {
    const dir = folder();
    const store = new LoginPreferencesStore(dir, encryption().safe);
    store.remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: false }, POLICY_VERSION);
    store.setPreferences({ rememberPassword: true, autoLogin: true });
    assert.equal(fileOf(dir).autoLogin, true);
    assert.ok(fileOf(dir).encryptedPassword);
    // Turning remember-password off removes the encrypted password and auto-login, yet keeps the
    // user name and accepted policy version, unlike `remember`, which replaces the record.
    store.setPreferences({ rememberPassword: false, autoLogin: true });
    assert.deepEqual(fileOf(dir), { username: 'a', rememberPassword: false, autoLogin: false, acceptedPolicyVersion: POLICY_VERSION });
  });

  test('a failed write leaves the file and the record as they were', () => {
    const dir = folder();
    const store = new LoginPreferencesStore(dir, encryption().safe);
    // Puts a real file in place first, so that the store has already written once when its target
    // turns into a folder.
    store.setPreferences({ rememberPassword: false, autoLogin: false });
    fs.rmSync(path.join(dir, LOGIN_PREFERENCES_FILE));
    fs.mkdirSync(path.join(dir, LOGIN_PREFERENCES_FILE)); // the rename cannot replace a folder
    assert.throws(() => store.remember('other', 'x', { rememberPassword: false, autoLogin: false }), { message: '无法保存登录选项，请检查本机文件权限。' });
    // The record in memory must not run ahead of the disk; otherwise `other` would appear saved
    // until the next start.
    assert.equal(store.snapshot().username, '');
    assert.deepEqual(fs.readdirSync(dir), [LOGIN_PREFERENCES_FILE], 'the temporary file is gone');
  });

  test('the saved login is offered only when all four conditions hold', () => {
    const dir = folder();
    const store = new LoginPreferencesStore(dir, encryption().safe);
    // Created once, before anything is saved: the function reads the store at each call, so the
    // results below follow every later `remember`.
    const saved = savedLoginFrom(store);
    store.remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: false }, POLICY_VERSION);
    assert.equal(saved(), undefined, 'auto-login off');
    store.remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: true }, '2025-01-01.1');
    assert.equal(saved(), undefined, 'old policy');
    // Leaving out the policy version clears the earlier one, which blocks the saved login just as
    // an outdated version does.
    store.remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: true });
    assert.equal(saved(), undefined, 'no policy');
    store.remember('a', 'pw-123456789', { rememberPassword: true, autoLogin: true }, POLICY_VERSION);
    assert.deepEqual(saved(), { username: 'a', password: 'pw-123456789' });
  });
});

describe('the password in the silent recovery', () => {
  test('is neither logged nor written in the clear', async () => {
    const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorv-logs-'));
    // Console output is discarded; the log files in `logs` are what gets searched below.
    const logger = createLogger(logs, { process: 'main' }, { stdout: () => {}, stderr: () => {} });
    const h = createHarness({ logger });
    try {
      const dir = folder();
      const store = new LoginPreferencesStore(dir, h.host.safeStorage);
      store.remember(DEMO_USER.username, DEMO_USER.password, { rememberPassword: true, autoLogin: true }, POLICY_VERSION);
      const client = h.makeClient({ savedLogin: savedLoginFrom(store) });
      await h.signIn(client);
      // Moves the simulated clock on by 28,800,000 ms, without real waiting, before the center
      // drops its sessions. `refreshUser` can then succeed only by signing in again with the saved
      // login.
      await h.clock.advance(8 * 3_600_000);
      h.center.revokeSessions();
      assert.equal((await client.refreshUser())?.id, DEMO_USER.id);
      // One request from the sign-in and one from the recovery; this proves that the saved
      // password really was sent.
      assert.equal(h.center.requests('login').length, 2);
      const token = client.updateMetadataCookie()!.split('=')[1]!;
      await client.changePassword({ currentPassword: DEMO_USER.password, newPassword: 'another-password-1' });
      const written = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('');
      // Guards the search below: with empty logs the secrets would be missing for the wrong
      // reason.
      assert.match(written, /Account transport send/);
      for (const secret of [DEMO_USER.password, 'another-password-1', token]) assert.ok(!written.includes(secret));
      for (const name of fs.readdirSync(dir)) assert.ok(!fs.readFileSync(path.join(dir, name), 'utf8').includes(DEMO_USER.password));
    } finally {
      await h.dispose();
    }
  });

  // The class matters because the message of an `AccountError` is shown to the user as it stands,
  // while other errors get a fallback text.
  test('errors of the store are account errors', () => {
    const store = new LoginPreferencesStore(folder(), encryption().safe);
    assert.throws(() => store.password('x'), AccountError);
  });
});
