/*
 * Exercises the storage-path rules, the storage-locations manager and the move request against
 * real temporary folders, so link, overlap and copy checks meet an actual file system. A typical
 * case writes state to disk, calls the manager, then reads the JSON or the folders back, because
 * the JSON file, not the manager object, carries the state between calls. A move takes two steps
 * in order: `schedule` records a pending plan, and `applyPending` carries it out, as the next
 * start would. The last test drives the dialogs with a memory host and a manual clock, so answers
 * and the delayed quit are controlled by the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManualClock } from '../base/clock.js';
import { createMemoryHost } from '../platform/memory/index.js';
import { createMigrateStorage, createStorageLocations, MIGRATION_TEXTS, TEXTS, type MigrationGuards } from './storage-locations.js';
import { accountDigest, accountPathsFor, isDriveRoot, isInside, isUsablePath, LINK_REFUSED, resolveStoragePaths } from './storage-paths.js';

/**
 * Builds a new tree per call, so cases cannot see each other's files. The user-data root sits two
 * levels below `base`, which leaves room for targets beside it that do not overlap it:
 * `base/moved` is accepted, while `base/ZorvOS` would contain the root and be refused.
 */
function setup(installDir: string | null = null) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'zorv-storage-'));
  const U = path.join(base, 'ZorvOS', 'DesktopAgent');
  mkdirSync(U, { recursive: true });
  const storage = createStorageLocations({ userDataRoot: U, installDir });
  return { base, U, storage, file: path.join(U, 'storage-locations.json') };
}

test('path rules, with the Windows rules checked on any machine', () => {
  const w = path.win32;
  // A path must be absolute on a local drive. `C:data` is refused although it names a drive,
  // because Windows resolves it against that drive's current folder; the server forms are refused
  // with either slash, even mixed.
  const usable: [string, boolean][] = [
    ['C:\\Data', true],
    ['D:/zorv', true],
    ['data', false],
    ['C:data', false],
    ['\\\\server\\share', false],
    ['//server/share', false],
    ['/\\server\\share', false],
    ['C:\\a\0b', false],
    ['', false],
  ];
  for (const [p, ok] of usable) assert.equal(isUsablePath(p, w), ok, p);
  // The first argument is the outer folder. Windows paths compare without regard to case, so
  // `C:\Data` contains `c:\DATA\x`.
  assert.equal(isInside('C:\\Data', 'c:\\DATA\\x', w), true);
  // A bare string-prefix test would wrongly accept this pair, since `C:\Database` begins with
  // `C:\Data`.
  assert.equal(isInside('C:\\Data', 'C:\\Database', w), false);
  // `C:\Data\x\..` normalizes to `C:\Data`, and a folder counts as inside itself. The overlap
  // check in `prepare` depends on that to refuse a target equal to an existing root.
  assert.equal(isInside('C:\\Data\\x\\..', 'C:\\Data', w), true);
  assert.equal(isDriveRoot('C:\\', w), true);
  assert.equal(isDriveRoot('C:\\x', w), false);
  assert.equal(isDriveRoot('/', path.posix), true);
  assert.equal(isUsablePath('/srv/data', path.posix), true);

  // A custom browser folder replaces only the browser branch: `pdd` follows it to `E:\B`, while
  // logs, settings and temporary downloads stay below the root `C:\D`.
  const P = resolveStoragePaths('C:\\D', { browser: 'E:\\B' }, w);
  assert.deepEqual(P, {
    root: 'C:\\D',
    logs: 'C:\\D\\logs',
    browserProfiles: 'E:\\B',
    pddBrowserProfile: 'E:\\B\\pdd',
    settings: 'C:\\D\\settings',
    temporaryDownloads: 'C:\\D\\temporary-downloads',
  });
  // The identity contains slashes, which would become folder separators if used directly; its
  // digest is one fixed-length name of 64 hex digits.
  const K = accountDigest('key/realm/subject');
  assert.match(K, /^[0-9a-f]{64}$/);
  // One account spans three places: its settings follow the data root, its logs the log folder and
  // its profile the browser folder, here on another drive. Code that handles an account's files
  // cannot assume a single parent.
  assert.deepEqual(accountPathsFor(P, 'key/realm/subject', w), {
    root: `C:\\D\\accounts\\${K}`,
    settings: `C:\\D\\accounts\\${K}\\settings`,
    logs: `C:\\D\\logs\\accounts\\${K}`,
    profile: `E:\\B\\accounts\\${K}\\pdd`,
  });
  assert.throws(() => accountPathsFor(P, '  ', w), { message: '账号身份未就绪。' });
});

test('read: every broken storage-locations.json gets its text', () => {
  const { storage, file } = setup();
  // A missing file is the normal first-start state, not an error: it reads as no custom locations,
  // so `current` falls back to the user-data root.
  assert.deepEqual(storage.read(), { locations: {} });
  // The 70,000-byte entry exceeds the cap of 64 * 1024 = 65,536 bytes. `JSON.parse` creates
  // `__proto__` as an ordinary own key, so `Object.entries` reports it and the forbidden-key check
  // can refuse it. The key `other` is unknown, yet its value must still be a usable path.
  const cases: [string, string][] = [
    ['', TEXTS.corrupt],
    ['x'.repeat(70_000), TEXTS.corrupt],
    ['{"locations":', TEXTS.corrupt],
    ['[]', TEXTS.corrupt],
    ['{"locations":[]}', TEXTS.corrupt],
    ['{"locations":{},"__proto__":{}}', TEXTS.corrupt],
    ['{"locations":{"data":"relative"}}', TEXTS.badLocation],
    ['{"locations":{"other":"relative"}}', TEXTS.badLocation],
    ['{"locations":{"__proto__":"/x"}}', TEXTS.badLocation],
    ['{"locations":{"logs":"//server/x"}}', TEXTS.badLocation],
    ['{"locations":{},"pending":{"source":"/a","target":"b"}}', TEXTS.badPending],
    ['{"locations":{},"pending":"x"}', TEXTS.badPending],
  ];
  for (const [content, message] of cases) {
    writeFileSync(file, content);
    assert.throws(() => storage.read(), { message }, content.slice(0, 40));
    assert.equal(readFileSync(file, 'utf8'), content, 'the file is left as it was');
  }
});

test('keys this build does not know are ignored on read and kept on every rewrite', async () => {
  const { base, U, storage, file } = setup();
  const data = path.join(base, 'data');
  mkdirSync(data);
  // `cache` names a folder that does not exist. Its path is well formed, so parsing accepts it,
  // and `paths` looks only at the locations this build knows.
  writeFileSync(file, JSON.stringify({ locations: { data, cache: path.join(base, 'gone') }, policy: { mode: 'admin' } }));
  assert.deepEqual(storage.read(), { locations: { data } });
  assert.equal(storage.paths().root, data, 'an unknown location is not checked');
  const target = path.join(base, 'new-root');
  storage.schedule(target);
  const scheduled = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(scheduled, { locations: { cache: path.join(base, 'gone'), data }, pending: { source: data, target }, policy: { mode: 'admin' } });
  assert.equal(await storage.applyPending(), null);
  // `applyPending` writes just `{ data: target }`, yet `cache` and `policy` survive because
  // `write` rereads the file on disk and merges its unknown keys. The known key `pending` is not
  // merged back, which is how the finished plan disappears.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { locations: { cache: path.join(base, 'gone'), data: target }, policy: { mode: 'admin' } });
  assert.equal(storage.current(), target);
  assert.equal(readdirSync(U).filter((n) => n.endsWith('.tmp')).length, 0);
});

test('an installer request that cannot be moved aside is still read, and start-up goes on with a warning', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'zorv-storage-'));
  const U = path.join(base, 'ZorvOS', 'DesktopAgent');
  mkdirSync(U, { recursive: true });
  const warnings: [string, Record<string, unknown> | undefined][] = [];
  const storage = createStorageLocations({
    userDataRoot: U,
    installDir: null,
    // The error needs a `code`, as real file-system errors have, because the warning passes on
    // that code and not the message text.
    renameFile: () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    },
    warn: (message, fields) => warnings.push([message, fields]),
  });
  const request = path.join(U, 'data-directory-request.txt');
  // The first content decodes to the relative path `data` and fails the path check. The second
  // names the root already in use, so nothing is scheduled and the result is null. The failed
  // rename changes neither result.
  for (const [content, result] of [
    [Buffer.from('data', 'utf16le'), `${TEXTS.installerFailed}\n${TEXTS.installerInvalid}`],
    [Buffer.from(U, 'utf16le'), null],
  ] as const) {
    // The `warn` callback holds this same array, so it is emptied in place rather than replaced.
    warnings.length = 0;
    writeFileSync(request, content);
    assert.equal(storage.consumeInstallerRequest(), result);
    assert.deepEqual(warnings, [['Installer data-directory request could not be moved aside', { errorCode: 'EACCES' }]]);
    assert.equal(existsSync(request), true);
  }
});

test('paths: a custom location that is gone is never recreated', () => {
  const { base, storage } = setup();
  const custom = path.join(base, 'custom-logs');
  // `write` does not check that a folder exists; `paths` does so on every call. That is why the
  // same manager fails here and succeeds once the folder has been made.
  storage.write({ locations: { logs: custom } });
  assert.throws(() => storage.paths(), { message: TEXTS.unavailable });
  assert.equal(existsSync(custom), false);
  mkdirSync(custom);
  assert.equal(storage.paths().logs, custom);
});

test('prepare: overlap, install folder, non-empty, links, roots', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'zorv-storage-'));
  const install = path.join(base, 'Program', 'ZorvAgent');
  mkdirSync(install, { recursive: true });
  const { U, storage } = (() => {
    const U = path.join(base, 'ZorvOS', 'DesktopAgent');
    mkdirSync(U, { recursive: true });
    return { U, storage: createStorageLocations({ userDataRoot: U, installDir: install }) };
  })();
  const nonEmpty = path.join(base, 'full');
  mkdirSync(nonEmpty);
  writeFileSync(path.join(nonEmpty, 'a'), 'x');
  writeFileSync(path.join(base, 'plain-file'), 'x');
  const realDir = path.join(base, 'real');
  mkdirSync(realDir);
  symlinkSync(realDir, path.join(base, 'link'));
  // Check order decides the text. `/` also contains the user-data root, so the drive-root check
  // has to come before the overlap check to give its own message. `relative/dir` is refused before
  // `path.resolve` could turn it into an absolute path below the working folder. For `link/target`
  // the link is a parent, and the last part does not exist yet.
  const cases: [string, string | null][] = [
    ['relative/dir', TEXTS.notUsable],
    ['/', TEXTS.driveRoot],
    [U, TEXTS.overlap],
    [path.join(U, 'inner'), TEXTS.overlap],
    [path.join(base, 'ZorvOS'), TEXTS.overlap],
    [path.join(install, 'ShopData'), TEXTS.overlap],
    [path.join(install, 'other'), TEXTS.overlap],
    [nonEmpty, TEXTS.notEmpty],
    [path.join(base, 'plain-file'), TEXTS.notEmpty],
    [path.join(base, 'link', 'target'), LINK_REFUSED],
    [path.join(base, 'new', 'folder'), null],
  ];
  for (const [target, message] of cases) {
    if (message) assert.throws(() => storage.prepare(target), { message }, target);
    else assert.deepEqual(storage.prepare(target), { source: U, target });
  }
  // The marker counts by its presence alone and is looked up on each `prepare`, so the existing
  // manager notices it. It lifts the install-folder guard for exactly `ShopData`; a sibling such
  // as `other` still overlaps.
  writeFileSync(path.join(install, 'zorvagent-data-safe-v1'), '');
  assert.equal(storage.prepare(path.join(install, 'ShopData')).target, path.join(install, 'ShopData'));
  assert.throws(() => storage.prepare(path.join(install, 'other')), { message: TEXTS.overlap });
});

/**
 * Fills part of what a move copies, with a nested account file to exercise recursion. No
 * `temporary-downloads` or `listing-library` is made, so a move must also cope with absent
 * sources.
 */
function seedData(root: string) {
  mkdirSync(path.join(root, 'settings'), { recursive: true });
  writeFileSync(path.join(root, 'settings', 'ui-preferences.json'), '{"theme":"dark"}');
  mkdirSync(path.join(root, 'logs'), { recursive: true });
  writeFileSync(path.join(root, 'logs', '2026-01-01.log'), 'line\n');
  mkdirSync(path.join(root, 'accounts', 'k', 'settings'), { recursive: true });
  writeFileSync(path.join(root, 'accounts', 'k', 'settings', 'f.json'), '{}');
  writeFileSync(path.join(root, 'work-ledger.jsonl'), '\n{"a":1}');
}

test('applyPending copies, verifies and switches; the source stays', async () => {
  const { base, U, storage } = setup();
  seedData(U);
  const customBrowser = path.join(base, 'browser');
  mkdirSync(path.join(customBrowser, 'pdd'), { recursive: true });
  writeFileSync(path.join(customBrowser, 'pdd', 'Cookies'), 'c');
  // The browser folder lies outside the data root. The move gathers it into `browser-profiles`
  // under the target and drops the custom entry, so afterwards everything resolves from the one
  // new root.
  storage.write({ locations: { browser: customBrowser } });
  const target = path.join(base, 'moved');
  storage.schedule(target);
  // The pending check runs before the target is examined, so even a good second target cannot
  // replace the first plan.
  assert.throws(() => storage.schedule(path.join(base, 'again')), { message: TEXTS.alreadyPending });
  assert.equal(await storage.applyPending(), null);
  assert.deepEqual(storage.read(), { locations: { data: target } });
  // The exact list shows that absent sources are skipped rather than created empty, and that
  // `storage-locations.json` stays behind in the fixed root.
  assert.deepEqual(readdirSync(target).sort(), ['accounts', 'browser-profiles', 'logs', 'settings', 'work-ledger.jsonl']);
  assert.equal(readFileSync(path.join(target, 'browser-profiles', 'pdd', 'Cookies'), 'utf8'), 'c');
  assert.equal(readFileSync(path.join(target, 'accounts', 'k', 'settings', 'f.json'), 'utf8'), '{}');
  assert.equal(readFileSync(path.join(U, 'settings', 'ui-preferences.json'), 'utf8'), '{"theme":"dark"}');
  assert.equal(storage.paths().browserProfiles, path.join(target, 'browser-profiles'));
  assert.equal(await storage.applyPending(), null, 'nothing pending any more');
});

test('a failed copy rolls back to the old root and leaves the partial copy', async () => {
  for (const fault of ['link', 'hash'] as const) {
    const { base, U, storage } = setup();
    seedData(U);
    storage.write({ locations: {} });
    // `settings` is copied before `logs`, so this link stops the move after some files have
    // already arrived.
    if (fault === 'link') symlinkSync(path.join(U, 'settings'), path.join(U, 'logs', 'loop'));
    const target = path.join(base, 'moved');
    storage.schedule(target);
    // The hash fault reports `same` for every file except a `.log` below the target, which reports
    // `bad`. Settings therefore pass and the log copy fails. This second manager finds the plan
    // scheduled by the first because it reads the same file.
    const faulty =
      fault === 'hash'
        ? createStorageLocations({
            userDataRoot: U,
            installDir: null,
            copyHooks: { hashFile: async (f) => (f.startsWith(target) && f.endsWith('.log') ? 'bad' : 'same') },
          })
        : storage;
    const text = await faulty.applyPending();
    assert.equal(
      text,
      `迁移未完成，已保留并继续使用原目录：\n${U}\n\n新目录可能有未完成的副本：\n${target}\n\n请检查磁盘空间、文件权限及占用情况后重新迁移。不要删除原数据。`,
      fault,
    );
    // The rollback also removes `pending`, so the next start does not retry the move and the user
    // can schedule a new one.
    assert.deepEqual(storage.read(), { locations: {} });
    assert.equal(storage.current(), U);
    assert.ok(existsSync(path.join(target, 'settings', 'ui-preferences.json')), 'partial copy stays');
    assert.equal(readFileSync(path.join(U, 'work-ledger.jsonl'), 'utf8'), '\n{"a":1}');
  }
});

test('installer request: scheduled once, bad ones explained, always moved aside', () => {
  const utf16 = (text: string, bom = true) => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);
  const invalid = `${TEXTS.installerFailed}\n${TEXTS.installerInvalid}`;
  // Surrounding blanks and the line end are trimmed before the path check. The 70,000-byte request
  // is over the 65,536-byte cap, so it is refused whatever it contains. Naming the current root is
  // a success with nothing to do, while a folder inside it reaches `prepare` and returns the
  // overlap text as the second line.
  const cases: { name: string; content: (target: string, root: string) => Buffer; result: string | null; scheduled: boolean }[] = [
    { name: 'empty folder', content: (t) => utf16(`  ${t}\r\n`), result: null, scheduled: true },
    { name: 'no byte-order mark', content: (t) => utf16(t, false), result: null, scheduled: true },
    { name: 'relative path', content: () => utf16('data'), result: invalid, scheduled: false },
    { name: 'empty file', content: () => Buffer.alloc(0), result: invalid, scheduled: false },
    { name: 'oversized', content: () => Buffer.alloc(70_000, 0x41), result: invalid, scheduled: false },
    { name: 'the current root', content: (_t, root) => utf16(root), result: null, scheduled: false },
    { name: 'inside the root', content: (_t, root) => utf16(path.join(root, 'x')), result: `${TEXTS.installerFailed}\n${TEXTS.overlap}`, scheduled: false },
  ];
  for (const c of cases) {
    const { base, U, storage } = setup();
    const request = path.join(U, 'data-directory-request.txt');
    writeFileSync(request, c.content(path.join(base, 'chosen'), U));
    assert.equal(storage.consumeInstallerRequest(), c.result, c.name);
    assert.equal(storage.read().pending !== undefined, c.scheduled, c.name);
    assert.equal(existsSync(request), false, c.name);
    assert.equal(readdirSync(U).filter((f) => f.startsWith('data-directory-request.txt.processed-')).length, 1, c.name);
    // The first call renamed the request, so a second finds no file and returns null, even where
    // the first reported a failure.
    assert.equal(storage.consumeInstallerRequest(), null, `${c.name}: handled once`);
  }
});

test('publishCurrentLocation writes UTF-16LE without a byte-order mark', () => {
  const { base, U, storage } = setup();
  storage.publishCurrentLocation();
  // Node's `utf16le` decoding keeps a byte-order mark as U+FEFF, so a mark at the front would
  // already make this comparison fail.
  assert.equal(readFileSync(path.join(U, 'data-directory-current.txt')).toString('utf16le'), U);
  const data = path.join(base, '数据');
  mkdirSync(data);
  storage.write({ locations: { data } });
  storage.publishCurrentLocation();
  const bytes = readFileSync(path.join(U, 'data-directory-current.txt'));
  assert.notEqual(bytes[0], 0xff);
  assert.equal(bytes.toString('utf16le'), data);
  // The exact listing also proves that neither atomic write left a temporary file behind.
  assert.deepEqual(readdirSync(U).sort(), ['data-directory-current.txt', 'storage-locations.json']);
});

test('the move request: refusals, cancel, confirm, restart, single flight', async () => {
  const { base, storage } = setup();
  const host = createMemoryHost();
  const clock = host.clock as ManualClock;
  const main = host.windows.create({ title: 'main', width: 10, height: 10, bridges: null });
  const state = { storageMigrationBusy: false, quitting: false };
  const flags = { update: false, listing: false, task: false, browser: false };
  // The guard closures read this variable and `flags` on each call, so a test can change the
  // conditions after `migrate` has been created, even while a dialog is open.
  let mainWindow: typeof main | null = main;
  const guards: MigrationGuards = {
    state,
    isUpdateInstalling: () => flags.update,
    isListingJobActive: () => flags.listing,
    hasUnfinishedTask: () => flags.task,
    isShopBrowserOpen: () => flags.browser,
    mainWindow: () => mainWindow,
  };
  const migrate = createMigrateStorage({ ...guards, storage, dialogs: host.dialogs, app: host.app, clock });

  for (const [flag, text] of [['update', MIGRATION_TEXTS.closing], ['listing', MIGRATION_TEXTS.listing], ['task', MIGRATION_TEXTS.task], ['browser', MIGRATION_TEXTS.browser]] as const) {
    flags[flag] = true;
    assert.deepEqual(await migrate(), { ok: false, error: text });
    flags[flag] = false;
  }
  mainWindow = null;
  assert.deepEqual(await migrate(), { ok: false, error: MIGRATION_TEXTS.noMainWindow });
  mainWindow = main;
  assert.equal(host.testing.openDialogs.length, 0, 'no dialog before the refusals');

  assert.deepEqual(await migrate(), { ok: true, cancelled: true }); // folder dialog cancelled
  const target = path.join(base, 'new-root');
  // The message-box answers are button indexes: 0 is cancel and 1 is confirm.
  host.testing.answerOpenDialog({ canceled: false, filePaths: [target] });
  host.testing.answerMessageBox(0);
  assert.deepEqual(await migrate(), { ok: true, cancelled: true });

  // The shop browser opens while the question shows: refused again, nothing scheduled.
  host.testing.answerOpenDialog({ canceled: false, filePaths: [target] });
  // The function sets the flag and then returns 1, so the user has confirmed but the guards,
  // checked a second time after the question, now refuse.
  host.testing.answerMessageBox(() => ((flags.browser = true), 1));
  assert.deepEqual(await migrate(), { ok: false, error: MIGRATION_TEXTS.browser });
  assert.equal(storage.read().pending, undefined);
  // The slot is released on each exit that scheduled nothing; otherwise one refused attempt would
  // block later ones until a restart.
  assert.equal(state.storageMigrationBusy, false);
  flags.browser = false;

  const full = path.join(base, 'full');
  mkdirSync(full);
  writeFileSync(path.join(full, 'x'), '');
  // No message-box answer is queued: `prepare` throws on the non-empty folder before the question
  // is shown.
  host.testing.answerOpenDialog({ canceled: false, filePaths: [full] });
  assert.deepEqual(await migrate(), { ok: false, error: TEXTS.notEmpty });

  // The outer call sets the busy slot before it awaits the dialog, so the nested call is refused
  // at once. That refusal returns before the `try`, so its `finally` does not run and cannot free
  // the slot the outer call holds.
  host.testing.answerOpenDialog(async () => {
    // A second request while the folder is being chosen.
    assert.deepEqual(await migrate(), { ok: false, error: MIGRATION_TEXTS.busy });
    return { canceled: false, filePaths: [target] };
  });
  host.testing.answerMessageBox(1);
  assert.deepEqual(await migrate(), { ok: true });
  const box = host.testing.messageBoxes.at(-1)!;
  assert.equal(box.options.title, '迁移数据并重启');
  assert.equal(box.options.detail?.startsWith(`原目录：${storage.current()}\n新目录：${target}\n\n店铺登录状态`), true);
  assert.deepEqual(box.options.buttons, ['取消', '迁移并重启']);
  assert.deepEqual(storage.read().pending, { source: storage.current(), target });
  assert.equal(host.testing.relaunches, 1);
  // Relaunch is requested immediately, but the quit waits 150 ms on the clock, so the successful
  // reply is returned before the app ends.
  assert.equal(host.testing.ended, null);
  await clock.advance(150);
  assert.deepEqual(host.testing.ended, { kind: 'quit' });
  // After scheduling, the slot stays taken on purpose: the process is about to end, and the plan
  // must not be followed by another request.
  assert.equal(state.storageMigrationBusy, true);
  assert.deepEqual(await migrate(), { ok: false, error: MIGRATION_TEXTS.busy });
  await host.close();
});
