/*
 * Runs the start-up sequence on an in-memory host and checks what it leaves behind: error boxes,
 * exit code, windows, files in the data root and log lines. Each start goes through one helper,
 * which begins it in a real temporary folder and hands back the unresolved promise, so a test
 * prepares files first, awaits the start, then inspects the host. The login phase is replaced by a
 * callback, which lets a test open a window, install a logger or throw at exactly that point.
 * Hosts are closed once their checks are done.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IdentityConfigError } from '../../account/errors.js';
import { createMemoryHost, type MemoryHostOptions } from '../../platform/memory/index.js';
import { createLogger } from '../../base/logger.js';
import { BOX_TITLES, defaultUserDataDir, startApplication, type StartLoginPhase } from './startup.js';
import { LINK_REFUSED } from '../storage-paths.js';

/**
 * Returns before the start has finished, so callers must await `started` before checking anything.
 * Passing `appDataDir` reuses a folder, either one seeded with files or one that another host is
 * already running on.
 */
function boot(options: MemoryHostOptions = {}, login: StartLoginPhase = async () => {}) {
  const appDataDir = options.appDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zorv-start-'));
  const host = createMemoryHost({ ...options, appDataDir });
  const errors: string[] = [];
  const started = startApplication({ host, startLoginPhase: login, stderr: (l) => errors.push(l) });
  return { host, started, errors, U: defaultUserDataDir(appDataDir), appDataDir };
}

/**
 * Builds a request file: the bytes FF FE, which mark little-endian UTF-16, followed by the text in
 * that encoding.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

test('a normal start: identity, user-data root, published location, then the login phase', async () => {
  const order: string[] = [];
  const { host, started, U } = boot({ platform: 'win32', execPath: 'C:\\Apps\\ZorvAgent.exe', appPath: 'C:\\src\\agent' }, async ({ state, host }) => {
    // Reading `U` here is possible because start-up awaits the instance lock before the login
    // phase, so the destructuring above has completed by then. The recorded string captures the
    // state at that moment: whether the location file exists and which root is current.
    order.push(`login:${existsSync(path.join(U, 'data-directory-current.txt'))}:${state.storageLocations?.current()}`);
    state.loginWindow = host.windows.create({ title: 'login', width: 10, height: 10, bridges: null });
  });
  const state = await started;
  assert.deepEqual(order, [`login:true:${U}`]);
  assert.equal(host.app.getName(), 'ZorvAgent');
  assert.equal(host.app.getUserDataPath(), U);
  assert.equal(host.testing.userModelId, 'com.zorvos.zorvagent');
  const window = state.loginWindow as unknown as { icon: string; relaunchDetails: unknown };
  // The login callback sets no icon itself; it comes from the window-created hook, which start-up
  // registers before any window can open.
  assert.equal(window.icon, path.join(host.app.resourcesPath, 'assets', 'zorvagent.ico'));
  // An unpackaged build is relaunched with the application path as a second quoted argument; a
  // packaged one would have the executable alone.
  assert.deepEqual(window.relaunchDetails, {
    appId: 'com.zorvos.zorvagent',
    iconPath: window.icon,
    displayName: 'ZorvAgent',
    command: '"C:\\Apps\\ZorvAgent.exe" "C:\\src\\agent"',
  });
  assert.equal(host.app.exitCode, null);
  assert.deepEqual(host.testing.errorBoxes, []);
  // Closing the last window quits.
  state.loginWindow!.close();
  // `quitting` is still false here, so the window-all-closed handler asks the application to quit.
  assert.deepEqual(host.testing.ended, { kind: 'quit' });
  await host.close();
});

test('a second start exits 0 and brings the existing window to the front', async () => {
  const first = boot({}, async ({ state, host }) => {
    state.loginWindow = host.windows.create({ title: 'login', width: 10, height: 10, bridges: null, show: true });
  });
  const state = await first.started;
  // Minimising first means the reveal has to restore the window as well as show and focus it.
  state.loginWindow!.minimize();
  // The same application-data folder gives both hosts the same user-data root, so this start is
  // refused the instance lock and returns early.
  const second = boot({ appDataDir: first.appDataDir });
  await second.started;
  assert.equal(second.host.app.exitCode, 0);
  assert.equal(state.loginWindow!.isMinimized(), false);
  assert.equal(state.loginWindow!.isVisible(), true);
  assert.equal(state.loginWindow!.isFocused(), true);

  // The login window is still open, so focus landing on this one shows that the main window takes
  // precedence.
  state.mainWindow = first.host.windows.create({ title: 'main', width: 10, height: 10, bridges: null });
  first.host.testing.activate();
  assert.equal(state.mainWindow.isFocused(), true);
  state.quitting = true;
  state.mainWindow.hide();
  first.host.testing.secondInstance();
  assert.equal(state.mainWindow.isVisible(), false, 'nothing is revealed while quitting');
  await Promise.all([first.host.close(), second.host.close()]);
});

test('a packaged build with a debugging switch exits 1 before anything else', async () => {
  // The switch matches by its `--inspect` prefix, so the `-brk=9229` part makes no difference.
  const { host, started } = boot({ isPackaged: true, execArgv: ['--inspect-brk=9229'] });
  await started;
  assert.equal(host.app.exitCode, 1);
  assert.equal(host.app.getName(), 'zorvagent', 'the name was never set');
  assert.notEqual(host.app.getUserDataPath(), defaultUserDataDir(host.app.appDataDir));
  await host.close();
});

test('the smoke-test switch of an unpackaged build uses a fresh temporary root', async () => {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-tmp-'));
  const { host, started } = boot({ argv: ['zorvagent', '--smoke-test'], tempDir });
  await started;
  // mkdtemp appends random characters, so only the prefix can be matched.
  assert.match(path.basename(host.app.getUserDataPath()), /^zorvagent-login-smoke-/);
  assert.equal(path.dirname(host.app.getUserDataPath()), tempDir);
  await host.close();
});

test('installer requests and scheduled moves at start', async () => {
  // A usable empty folder: scheduled and carried out in the same start.
  {
    const appDataDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-start-'));
    const U = defaultUserDataDir(appDataDir);
    mkdirSync(path.join(U, 'settings'), { recursive: true });
    writeFileSync(path.join(U, 'settings', 'a.json'), '{}');
    const target = path.join(appDataDir, 'data');
    // Reading the request schedules the move and the next step carries it out, so one start is
    // enough to go from `U` to `target`.
    writeFileSync(path.join(U, 'data-directory-request.txt'), utf16(target));
    const { host, started } = boot({ appDataDir });
    const state = await started;
    assert.deepEqual(host.testing.errorBoxes, []);
    assert.equal(state.storageLocations!.current(), target);
    // Decoding would keep a leading byte-order mark as a character, so this equality also shows
    // that the published file has none, unlike the request.
    assert.equal(readFileSync(path.join(U, 'data-directory-current.txt')).toString('utf16le'), target);
    assert.ok(existsSync(path.join(target, 'settings', 'a.json')));
    await host.close();
  }
  // Its copy fails (a link inside the data): only the migration box, the start goes on the old root.
  {
    const appDataDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-start-'));
    const U = defaultUserDataDir(appDataDir);
    mkdirSync(path.join(U, 'settings'), { recursive: true });
    symlinkSync(os.tmpdir(), path.join(U, 'settings', 'link'));
    writeFileSync(path.join(U, 'data-directory-request.txt'), utf16(path.join(appDataDir, 'data')));
    let loggedIn = false;
    const { host, started } = boot({ appDataDir }, async () => void (loggedIn = true));
    const state = await started;
    assert.deepEqual(host.testing.errorBoxes.map((b) => b.title), [BOX_TITLES.migration]);
    assert.equal(state.storageLocations!.current(), U);
    // A failed move comes back as text for a box instead of an exception, so the sequence carries
    // on to the login phase.
    assert.equal(loggedIn, true);
    assert.equal(host.app.exitCode, null);
    await host.close();
  }
  // A relative path: the data-directory box, the start goes on.
  {
    const appDataDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-start-'));
    const U = defaultUserDataDir(appDataDir);
    mkdirSync(U, { recursive: true });
    writeFileSync(path.join(U, 'data-directory-request.txt'), utf16('relative\\folder'));
    const { host, started } = boot({ appDataDir });
    await started;
    assert.deepEqual(host.testing.errorBoxes, [{ title: BOX_TITLES.installerRequest, content: '未能使用安装时选择的数据目录，原数据未改变。\n安装时选择的数据目录无效。' }]);
    assert.equal(host.app.exitCode, null);
    assert.equal(readdirSync(U).some((f) => f.startsWith('data-directory-request.txt.processed-')), true);
    await host.close();
  }
});

test('start-up failures: storage box, link refusal, identity box, status 1 and the log line', async () => {
  // Runs one start with a prepared `storage-locations.json` and expects the storage box, status 1
  // and no login phase. `locations` is a callback because its paths depend on the fresh folder and
  // it may create entries there.
  const storageCase = async (locations: (appDataDir: string) => Record<string, string>, message: string) => {
    const appDataDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-start-'));
    const U = defaultUserDataDir(appDataDir);
    mkdirSync(U, { recursive: true });
    writeFileSync(path.join(U, 'storage-locations.json'), JSON.stringify({ locations: locations(appDataDir) }));
    let loggedIn = false;
    const { host, started, errors } = boot({ appDataDir }, async () => void (loggedIn = true));
    await started;
    assert.deepEqual(host.testing.errorBoxes, [{ title: BOX_TITLES.storage, content: message }]);
    assert.equal(host.app.exitCode, 1);
    assert.equal(loggedIn, false);
    // No logger exists this early, so the line goes to standard error, with the error's name and
    // message joined by its string conversion.
    assert.deepEqual(errors, [`Desktop Agent failed to start: StorageLocationError: ${message}`]);
    await host.close();
  };
  await storageCase((d) => ({ data: path.join(d, 'gone') }), '自定义存储目录不可用。请连接原磁盘后重试；软件不会创建空目录替代原数据。');
  // The link's target really exists, so the refusal is due to the link and not to an absent
  // folder.
  await storageCase((d) => {
    mkdirSync(path.join(d, 'real'));
    symlinkSync(path.join(d, 'real'), path.join(d, 'linked'));
    return { logs: path.join(d, 'linked') };
  }, LINK_REFUSED);

  const logs = mkdtempSync(path.join(os.tmpdir(), 'zorv-start-logs-'));
  const { host, started, errors } = boot({}, async ({ state }) => {
    // With a logger in the slot before the throw, the failure goes to the log file and standard
    // error stays empty.
    state.logger = createLogger(logs, { process: 'main' }, { stdout: () => {}, stderr: () => {} });
    throw new IdentityConfigError();
  });
  await started;
  assert.deepEqual(host.testing.errorBoxes.map((b) => b.title), [BOX_TITLES.identity]);
  assert.equal(host.app.exitCode, 1);
  assert.deepEqual(errors, []);
  // Parsing the whole file succeeds only if it holds a single JSON entry, so the failure is the
  // one thing logged.
  const entry = JSON.parse(readFileSync(path.join(logs, readdirSync(logs)[0]!), 'utf8'));
  assert.equal(entry.message, 'Desktop Agent failed to start');
  assert.equal(entry.error.name, 'IdentityConfigError');

  // An error that is neither a storage nor an identity problem gets no box, yet still ends with
  // status 1.
  const other = boot({}, async () => {
    throw new Error('socket closed');
  });
  await other.started;
  assert.deepEqual(other.host.testing.errorBoxes, []);
  assert.equal(other.host.app.exitCode, 1);
  await Promise.all([host.close(), other.host.close()]);
});
