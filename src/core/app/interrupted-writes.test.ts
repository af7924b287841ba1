// What a crash or a kill in the middle of a write leaves is a temporary file beside its
// target (those of the login options hold the encrypted password). Each writer removes
// the temporary files of its own names when it is made at start, and nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureIdentityFiles } from '../../account/identity.js';
import { DEVELOPMENT_IDENTITY_BUILD } from '../../account/identity-build.js';
import { LoginPreferencesStore } from '../../account/login-preferences.js';
import { AISettingsStore } from '../../ai/settings-store.js';
import { BrowserPreferencesStore } from '../../browser/preferences-store.js';
import { ShopAccountStore } from '../../browser/shop-store.js';
import { ModuleConfigFile } from '../../modules/config-store/module-config-file.js';
import { settingsOwnerKey, TaskSettingsStore, TASK_SETTINGS_FOLDER, type TaskSettingsHooks } from '../../modules/config-store/task-settings-store.js';
import { createMemoryHost } from '../../platform/memory/index.js';
import { createSafeStorage } from '../../platform/node/safe-storage.js';
import { createStorageLocations } from '../storage-locations.js';
import { UiPreferencesStore } from '../ui-preferences.js';

const uuid = () => crypto.randomUUID();
/**
 * Holds no hook at all, so the task-settings row works only while constructing the store calls
 * none of them; a call would throw a TypeError and fail the test.
 */
const hooks = {} as TaskSettingsHooks;

interface Writer {
  name: string;
  /** Leftovers of interrupted writes, relative to the folder. */
  leftovers: (folder: string) => string[];
  /** Files beside them that are not ours to remove. */
  keep: string[];
  /**
   * May return a plain value or a promise. The test awaits it, so the checks run after an
   * asynchronous start has settled, and a rejection fails the test.
   */
  start: (folder: string) => unknown;
}

const writers: Writer[] = [
  { name: 'UI preferences', leftovers: () => ['ui-preferences.json.tmp'], keep: ['ui-preferences.json.bak'], start: (d) => new UiPreferencesStore(d) },
  {
    name: 'task-settings records',
    // The owner key must come from the same 'owner-1' that `start` passes, or the files would lie
    // in a folder the store has no reason to visit. The kept 'notes.json.tmp' lies directly in the
    // test folder, outside this owner's folder.
    leftovers: () => ['review_reply.json.tmp', 'review_report.json.tmp', 'legacy-choice.json.tmp', 'module-config.json.tmp'].map((n) => path.join(TASK_SETTINGS_FOLDER, settingsOwnerKey('owner-1'), n)),
    keep: ['notes.json.tmp'],
    start: (d) => new TaskSettingsStore(d, 'owner-1', hooks),
  },
  { name: 'module config file', leftovers: () => ['module-config.json.tmp'], keep: ['module-config.before-public.json'], start: (d) => new ModuleConfigFile(d) },
  { name: 'browser preferences', leftovers: () => ['browser-preferences.json.tmp'], keep: ['browser-preferences.broken-1.json'], start: (d) => new BrowserPreferencesStore(d) },
  { name: 'shop accounts', leftovers: () => ['browser-accounts.json.tmp'], keep: ['before-remove-1.json'], start: (d) => new ShopAccountStore(d) },
  {
    name: 'login options',
    // Two leftovers of one target show that the removal does not stop at the first match. The kept
    // name is the same without the unique part, so matching on prefix and '.tmp' alone would fail
    // here.
    leftovers: () => [`account-login.json.${uuid()}.tmp`, `account-login.json.${uuid()}.tmp`],
    keep: ['account-login.json.tmp'],
    start: (d) => new LoginPreferencesStore(d, createSafeStorage({ keyFile: path.join(d, 'keys', 'k') })),
  },
  {
    name: 'identity files',
    // The kept 'identity-notes.tmp' shares both the prefix and the ending, so only the UUID in the
    // middle tells a leftover from a foreign file.
    leftovers: () => [`identity-${uuid()}.tmp`],
    keep: ['identity-notes.tmp'],
    start: (d) => ensureIdentityFiles(d, () => undefined, DEVELOPMENT_IDENTITY_BUILD),
  },
  {
    name: 'storage locations',
    leftovers: () => [`storage-locations.json.${uuid()}.tmp`, `data-directory-current.txt.${uuid()}.tmp`],
    keep: ['data-directory-request.txt.processed-1'],
    start: (d) => createStorageLocations({ userDataRoot: d, installDir: null }),
  },
  {
    name: 'AI provider settings',
    leftovers: () => ['ai-providers.json.tmp'],
    keep: ['ai-usage.jsonl'],
    start: (d) => new AISettingsStore(d, createSafeStorage({ keyFile: path.join(d, 'keys', 'k') })),
  },
  {
    name: 'in-memory cookie jar',
    leftovers: () => ['zorv-memory-cookies.json.tmp'],
    keep: [],
    start: (d) => createMemoryHost({ appDataDir: d }).sessions.persistent(d),
  },
];

test('every writer removes the temporary files that interrupted writes left, and only those', async () => {
  for (const writer of writers) {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-interrupted-'));
    // Called once and kept: the rows with UUIDs return new names on each call, and a second call
    // would check files that never existed, which would pass without proving anything.
    const leftovers = writer.leftovers(folder);
    for (const name of [...leftovers, ...writer.keep]) {
      // The task-settings names contain subfolders, so the parent of each file is made, not just
      // the folder.
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), 'partial');
    }
    await writer.start(folder);
    for (const name of leftovers) assert.equal(existsSync(path.join(folder, name)), false, `${writer.name}: ${name} removed`);
    for (const name of writer.keep) assert.equal(existsSync(path.join(folder, name)), true, `${writer.name}: ${name} kept`);
  }
});

test('the encryption key file is shared: only an old temporary key is removed', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-interrupted-key-'));
  const keyFile = path.join(folder, 'keys', 'safe-storage.key');
  mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  // Two forms of temporary name, one with a UUID and one with a number and a hex part; both must
  // be removed once old.
  const old = [`safe-storage.key.${uuid()}.tmp`, 'safe-storage.key.4242.0a1b2c3d.tmp'];
  const fresh = `safe-storage.key.${uuid()}.tmp`;
  for (const name of [...old, fresh]) writeFileSync(path.join(folder, 'keys', name), 'k', { mode: 0o600 });
  // 3,600,000 ms is one hour. The age is set through the modification time, after the writes,
  // because writing a file would reset it to now.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of old) utimesSync(path.join(folder, 'keys', name), hourAgo, hourAgo);
  assert.equal(createSafeStorage({ keyFile }).isEncryptionAvailable(), true);
  // Compares the complete listing, so an extra file fails too: of three temporary files the two
  // old ones are gone, the fresh one stays, and the key file, which the test never wrote, now
  // exists. Both sides are sorted because the listing order is not guaranteed.
  assert.deepEqual(readdirSync(path.dirname(keyFile)).sort(), ['safe-storage.key', fresh].sort());
});
