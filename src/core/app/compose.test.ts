// The workspace composition and the shutdown order on the in-memory host: start-up, the
// login phase and a real sign-in against the account-center stand-in, then the
// composed workspace driven through the pages' own requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import { ManualClock, settle } from '../../base/clock.js';
import type { HostPage, HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { SHIPPED_IDENTITY_BUILD } from '../../account/identity-build.js';
import { POLICY_VERSION } from '../../account/login-preferences.js';
import { titledPages } from '../../browser/chrome/test-fixtures.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { emptyReplyPresetBook, reviewReplyDefaults, serializeReplyPresetBook } from '../../modules/review-config.common.js';
import type { TaskRecord } from '../../modules/task-record.js';
import type { AppState } from './app-state.js';
import { ZORV_ACCOUNT, ZORV_AGENT, ZORV_BROWSER_CHROME, channelOf } from '../bridge/bridges.js';
import { composeWorkspace, installQuitHandler, workspaceSlots } from './compose.js';
import { startLoginPhase } from './login-phase.js';
import { startApplication } from './startup.js';
import { WORK_LEDGER_FILE } from '../work-ledger.js';

interface Run {
  host: MemoryHost;
  clock: ManualClock;
  state: AppState;
  /**
   * Sends a request on the agent bridge as if the given window's page had made it; the sender
   * matters, because a saved config is announced to the other window.
   */
  ask(window: HostWindow, method: string, arg?: unknown): Promise<unknown>;
  signIn(): Promise<HostWindow>;
  logs(): { message: string; [k: string]: unknown }[];
  sidecar(): HostWindow;
}

const shellProbe = { hasLoginSurface: false, hasMerchantShell: true, hasCaptcha: false, hasRiskControl: false };

/**
 * Brings the agent up to the login window with nobody signed in; a test goes on with `signIn`.
 * Passing `compose` replaces the workspace composition, which lets a test make it fail.
 */
async function start(options: { packaged?: boolean; compose?: typeof composeWorkspace } = {}): Promise<Run> {
  // One manual clock serves the account center and the host, so both agree on the time, and it
  // moves just when a test advances it.
  const clock = new ManualClock(Date.parse('2026-03-10T02:00:00.000Z'));
  const center = createAccountCenterStandIn({ clock, ...(options.packaged ? { identity: SHIPPED_IDENTITY_BUILD.identity } : {}) });
  const host = createMemoryHost({
    clock,
    isPackaged: options.packaged ?? false,
    standIns: { [center.host]: center.handler, [merchantHost]: titledPages },
    // the page-state probe sees the merchant shell; the review page's bridge answers nothing
    scripts: (world) => (world === 1001 ? shellProbe : null),
  });
  const { createAppState } = await import('./app-state.js');
  const state = createAppState();
  // Installed before the application starts, so that a quit from the login window already goes
  // through the shutdown sequence.
  installQuitHandler(host, state);
  await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx, { composeWorkspace: options.compose ?? composeWorkspace }) });
  await settle();
  // Reads the log files anew on each call, including those in subfolders. Lines come file by file,
  // not in order of time, so tests look for messages and do not rely on positions. The empty piece
  // after a file's last newline is dropped before parsing.
  const logs = () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else files.push(path.join(dir, e.name));
      }
    };
    walk(state.storageLocations!.paths().logs);
    return files.flatMap((f) => readFileSync(f, 'utf8').split('\n').filter(Boolean)).map((l) => JSON.parse(l) as { message: string });
  };
  return {
    host,
    clock,
    state,
    ask: (window, method, arg) => host.testing.request(window, channelOf(ZORV_AGENT, method), arg),
    // Needs a login window that still exists. The main window is read as soon as the reply is
    // there, so a successful reply has to mean that the composition is finished.
    async signIn() {
      const reply = await host.testing.request(state.loginWindow!, channelOf(ZORV_ACCOUNT, 'login'), {
        username: DEMO_USER.username,
        password: DEMO_USER.password,
        acceptedPolicyVersion: POLICY_VERSION,
        rememberPassword: false,
        autoLogin: false,
      });
      assert.deepEqual(reply, { ok: true });
      return state.mainWindow!;
    },
    logs,
    // Fails unless the sidecar window has been created, so tests call `openShop` first.
    sidecar() {
      const window = workspaceSlots(state).sidecarManager?.window;
      assert.ok(window, 'the sidecar window exists');
      return window;
    },
  };
}

/** Opens the shop browser from the main page and picks the default shop. */
async function openShop(r: Run, main: HostWindow): Promise<HostWindow> {
  const reply = (await r.ask(main, 'openPdd')) as { ok: boolean; state: { runtimeStatus: string } };
  assert.equal(reply.ok, true);
  // The application state has no slot for the shop browser, so its window is recognized by the
  // bridge it was created with.
  const shop = r.host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome'));
  assert.ok(shop, 'the shop-browser window');
  // Choosing the shop is what puts a tab on display; `activeTab` depends on it.
  await r.host.testing.request(shop, ZORV_BROWSER_CHROME.requests.command.channel, { type: 'selectAccount', id: 'default' });
  await settle();
  return shop;
}

function activeTab(shop: HostWindow): HostPage {
  const view = shop.views().find((v) => v.isVisible());
  assert.ok(view, 'a shop tab is shown');
  return view.page;
}

test('sign-in composes the workspace: modules, groups, the ready line', async (t) => {
  for (const packaged of [false, true]) {
    await t.test(packaged ? 'packaged build' : 'unpackaged build', async () => {
      const r = await start({ packaged });
      const main = await r.signIn();
      // `deepEqual` checks the order of the list as well as its content: three modules in a
      // packaged build, and the two diagnostic ones after them otherwise.
      const ids = ((await r.ask(main, 'listModules')) as { id: string }[]).map((m) => m.id);
      const expected = packaged ? ['creator_video_audit', 'review_reply', 'review_report'] : ['creator_video_audit', 'review_reply', 'review_report', 'diagnostic_dummy', 'diagnostic_pdd_evaluation'];
      assert.deepEqual(ids, expected);
      const ready = r.logs().find((l) => l.message === 'Desktop Agent ready') as Record<string, unknown> | undefined;
      assert.ok(ready, 'the ready line');
      // The extra values of a log line are accepted either nested under `fields` or directly on
      // the record.
      const fields = (ready.fields ?? ready) as Record<string, unknown>;
      assert.equal(fields.enabledModuleCount, expected.length);
      assert.equal(fields.userDataRoot, r.state.storageLocations!.paths().root);
      const slots = workspaceSlots(r.state);
      assert.ok(slots.accountPaths!.root.includes(`${path.sep}accounts${path.sep}`));
      assert.ok(r.state.logger && existsSync(slots.accountPaths!.logs));
      const info = (await r.ask(main, 'getStorageInfo')) as { dataDirectory: string };
      // The page is told the signed-in account's own folder, while the ready line above reports
      // the root shared by the accounts.
      assert.equal(info.dataDirectory, slots.accountPaths!.root);
      assert.equal(((await r.ask(main, 'getWorkDashboard', 'today')) as { period: string }).period, 'today');

      // Personal AI: off at the start, managed settings with the platform-AI access, on once asked.
      assert.deepEqual(await r.ask(main, 'getPersonalAIState'), { eligible: true, enabled: false });
      const managed = (await r.ask(main, 'getAISettings')) as { ok: boolean; value: { managed: boolean; access?: unknown } };
      assert.equal(managed.value.managed, true);
      assert.ok(managed.value.access);
      assert.deepEqual(await r.ask(main, 'setPersonalAIEnabled', true), { ok: true, value: { eligible: true, enabled: true } });
      const saved = (await r.ask(main, 'saveAIProvider', { provider: 'openai', model: 'gpt-4o-mini', thinkingLevel: 'default', apiKey: 'sk-compose-test' })) as { ok: boolean };
      assert.equal(saved.ok, true);
      // No provider is reachable here: the failed test is still counted, and the main window learns it.
      assert.deepEqual(await r.ask(main, 'testAIConnection', 'openai'), { ok: false, error: '无法连接 OpenAI，请检查网络。' });
      assert.ok(r.host.testing.pushes(main, channelOf(ZORV_AGENT, 'onAIUsageChanged')).length >= 1);
      // Two settings changes were made above, switching personal AI on and saving a provider, and
      // at least as many pushes are expected.
      assert.ok(r.host.testing.pushes(main, channelOf(ZORV_AGENT, 'onAISettingsChanged')).length >= 2);
      const usage = (await r.ask(main, 'getAIUsage')) as { value: { session: { calls: number } } };
      assert.equal(usage.value.session.calls, 1);
    });
  }
});

test('task changes reach the ledger before the pages; saved configs go to the other window', async () => {
  const r = await start();
  const main = await r.signIn();
  await openShop(r, main);
  const sidecar = r.sidecar();
  await settle();

  const ledger = workspaceSlots(r.state).workLedger!;
  // Both wrappers below append to this one list and then call the original, so it shows how the
  // ledger and the pushes interleave without changing what they do.
  const order: string[] = [];
  const observe = ledger.observe.bind(ledger);
  ledger.observe = (task: TaskRecord) => {
    // Status, time and step together identify a change, so an observation can be matched with the
    // push of that same change.
    order.push(`observe:${task.status}:${task.updatedAt}:${task.currentStep}`);
    observe(task);
  };
  const taskChannel = channelOf(ZORV_AGENT, 'onModuleTaskChanged');
  const push = r.host.ipc.push.bind(r.host.ipc);
  r.host.ipc.push = (target, channel, ...values) => {
    const task = values[0] as TaskRecord;
    // Pushes to the sidecar are left out; a second push for each change would break the strict
    // observe, push alternation that the loop below relies on.
    if (channel === taskChannel && target === main) order.push(`push:${task.status}:${task.updatedAt}:${task.currentStep}`);
    push(target, channel, ...values);
  };
  const run = (await r.ask(main, 'runModule', { moduleId: 'diagnostic_dummy', config: { durationMs: 500 } })) as { ok: boolean; task: TaskRecord };
  assert.equal(run.ok, true, JSON.stringify(run));
  // The module was asked to run for 500 ms, so advancing the clock by 1000 ms takes it past its
  // end.
  await r.clock.advance(1000);
  assert.equal(workspaceSlots(r.state).moduleRuntime!.getTask()!.status, 'success');
  assert.ok(order.length >= 8);
  // Even entries are observations and odd ones are pushes. Turning the leading "push" of entry 1
  // into "observe" must give exactly entry 0, and so on for each pair. An observation left without
  // its push at the end fails as well, because the missing entry cannot be read.
  for (let i = 0; i < order.length; i += 2) {
    assert.equal(order[i], order[i + 1]!.replace(/^push/, 'observe'), `change ${i / 2} observed before it was pushed`);
  }
  assert.ok(r.host.testing.pushes(sidecar, taskChannel).length >= 4, 'the sidecar hears the task too');

  // A second run while one is active is refused with the runtime's text.
  await r.ask(main, 'runModule', { moduleId: 'diagnostic_dummy', config: {} });
  // The clock has not moved since the first run was started, so that run is still active when the
  // sidecar asks.
  const second = (await r.ask(sidecar, 'runModule', { moduleId: 'diagnostic_dummy', config: {} })) as { ok: boolean; error: { message: string } };
  assert.deepEqual([second.ok, second.error.message], [false, '上一个任务仍在运行或停止清理中，请等待结束后再开始。']);

  const changed = channelOf(ZORV_AGENT, 'onModuleConfigChanged');
  // Clears what was recorded so far, so the counts below start from zero.
  r.host.testing.clearPushes();
  const config = { ...reviewReplyDefaults, presetBook: serializeReplyPresetBook(emptyReplyPresetBook) };
  // a library save while the task runs is refused; without the library it goes through
  const refused = (await r.ask(sidecar, 'saveModuleConfig', { moduleId: 'review_reply', config, expectedPresetBook: '' })) as { ok: boolean; error: { message: string } };
  assert.equal(refused.error.message, '任务进行中，请停止后再改预设。');
  const fromSidecar = (await r.ask(sidecar, 'saveModuleConfig', { moduleId: 'review_reply', config: reviewReplyDefaults })) as { ok: boolean };
  assert.equal(fromSidecar.ok, true, JSON.stringify(fromSidecar));
  assert.equal(r.host.testing.pushes(main, changed).length, 1);
  // The window that saves is not told about its own change. After the sidecar's save the counts
  // are main 1 and sidecar 0; after the main window's save they are 1 and 1.
  assert.equal(r.host.testing.pushes(sidecar, changed).length, 0);
  const fromMain = (await r.ask(main, 'saveModuleConfig', { moduleId: 'diagnostic_dummy', config: { durationMs: 900 } })) as { ok: boolean };
  assert.equal(fromMain.ok, true);
  assert.equal(r.host.testing.pushes(main, changed).length, 1);
  assert.equal(r.host.testing.pushes(sidecar, changed).length, 1);
  assert.deepEqual(await r.ask(main, 'getModuleConfig', { moduleId: 'diagnostic_dummy' }), { ok: true, config: { durationMs: 900 } });
});

test('a quit during a running review task stops everything in order and loses no record', async () => {
  const r = await start();
  const main = await r.signIn();
  const shop = await openShop(r, main);
  await r.host.testing.request(shop, ZORV_BROWSER_CHROME.requests.command.channel, { type: 'navigate', url: `${merchantOrigin}${evaluationPath}` });
  await settle();
  r.host.testing.navigate(activeTab(shop), `${merchantOrigin}${evaluationPath}`);
  await settle();
  const run = (await r.ask(main, 'runModule', { moduleId: 'review_reply', config: { ...reviewReplyDefaults, dryRun: true } })) as { ok: boolean; task: TaskRecord };
  assert.equal(run.ok, true, JSON.stringify(run));
  await r.clock.advance(100);
  const slots = workspaceSlots(r.state);
  // Shows that the task had not been cancelled beforehand, so the `cancelled` status found after
  // the quit comes from the shutdown.
  assert.notEqual(slots.moduleRuntime!.getTask()!.status, 'cancelled');

  // the order of the shutdown
  const order: string[] = [];
  // Puts a recording wrapper in place of a method or disposer on the object that holds it. This
  // works because the shutdown looks the property up when it reaches the step, so the spies must
  // be in place before the quit. The original still runs, with its object as `this`, and the
  // shutdown does its real work.
  const spy = <T extends object, K extends keyof T>(object: T, key: K, name: string) => {
    const original = object[key] as unknown as (...args: unknown[]) => unknown;
    (object as Record<K, unknown>)[key] = (...args: unknown[]) => {
      order.push(name);
      return original.apply(object, args);
    };
  };
  spy(slots.moduleConfigStore!, 'stop', 'config-sync');
  spy(slots.moduleRuntime!, 'shutdown', 'module-runtime');
  spy(slots.browserRuntime!, 'close', 'browser-runtime');
  spy(slots.sidecarManager!, 'detach', 'sidecar');
  spy(slots, 'mainGroupDisposer', 'main-group');
  spy(slots, 'aiGroupDisposer', 'ai-group');
  spy(slots, 'personalAIGroupDisposer', 'personal-ai-group');
  spy(slots, 'workDashboardDisposer', 'dashboard-group');
  spy(r.state, 'accountGroupDisposer', 'account-group');
  spy(r.state, 'sessionMaintenanceDisposer', 'session-maintenance');
  spy(r.state.accountClient!, 'clear', 'account-session');

  r.host.app.quit();
  r.host.app.quit(); // a second request during the sequence starts nothing new
  // Checked without waiting: the flag must be set within the `quit` call itself, so that the
  // guards refuse new work from that moment.
  assert.equal(r.state.quitting, true);
  // The host may end just after the sequence has finished; ending here would cut off the cleanup
  // and the last ledger records.
  assert.equal(r.host.testing.ended, null, 'the first quit is held back');
  // The slot holds the promise of the running sequence, and the quit has already filled it by the
  // time it is read here.
  await slots.shutdown;
  await settle();
  assert.equal(r.state.shutdownFinished, true);
  assert.deepEqual(r.host.testing.ended, { kind: 'quit' });
  assert.equal(slots.moduleRuntime!.getTask()!.status, 'cancelled');
  // Read from the file and not from memory, so this proves that the cancellation was written to
  // disk before the agent ended.
  const ledgerLines = readFileSync(path.join(slots.accountPaths!.root, WORK_LEDGER_FILE), 'utf8');
  assert.match(ledgerLines, /"metric":"task_cancelled","value":1/);
  const messages = r.logs().map((l) => l.message);
  // A second sequence started by the repeated quit would have logged this line twice.
  assert.equal(messages.filter((m) => m === 'Desktop Agent is shutting down').length, 1);
  // Keeps the first occurrence of each name, so a step that is called again later does not disturb
  // the comparison: a, b, a becomes a, b.
  assert.deepEqual(
    order.filter((name, i) => order.indexOf(name) === i),
    ['config-sync', 'session-maintenance', 'module-runtime', 'browser-runtime', 'sidecar', 'main-group', 'ai-group', 'personal-ai-group', 'dashboard-group', 'account-group', 'account-session'],
  );
  assert.equal(r.state.sessionMaintenanceDisposer, null);
  assert.equal(r.state.accountGroupDisposer, null);
  // The window and browser-chrome channels are set aside here; of the rest, no request handler may
  // be left. That is why the request at the end rejects instead of getting a refusal as its reply.
  assert.deepEqual(r.host.testing.handledChannels().filter((c) => !c.startsWith('agent:window:') && !c.startsWith('agent:browser-chrome:')), []);
  assert.equal(r.state.accountClient!.user, null, 'the session is forgotten');
  assert.equal(slots.browserRuntime!.getState().isWindowOpen, false);
  // nothing new starts once quitting
  await assert.rejects(r.ask(main, 'runModule', { moduleId: 'diagnostic_dummy', config: {} }));
});

test('a module runtime and a browser runtime that fail to shut down are warned about and the quit goes on', async () => {
  const r = await start();
  const main = await r.signIn();
  await openShop(r, main);
  const slots = workspaceSlots(r.state);
  // Both failures are planted in one run, so the shutdown has to get past the first to reach the
  // second, and past both to reach the account steps.
  slots.moduleRuntime!.shutdown = () => Promise.reject(new Error('runtime stuck'));
  slots.browserRuntime!.close = () => Promise.reject(new Error('window gone'));
  r.host.app.quit();
  await slots.shutdown;
  await settle();
  assert.equal(r.state.shutdownFinished, true);
  assert.deepEqual(r.host.testing.ended, { kind: 'quit' });
  const warnings = r.logs().filter((l) => l.level === 'warn').map((l) => l.message);
  assert.ok(warnings.includes('Module Runtime could not complete graceful shutdown'), JSON.stringify(warnings));
  assert.ok(warnings.includes('Browser Runtime could not complete graceful shutdown'), JSON.stringify(warnings));
  // the later steps still ran
  assert.equal(r.state.accountGroupDisposer, null);
  // Forgetting the session is the last step in the order checked by the test before, so a cleared
  // user shows that the sequence ran to its end.
  assert.equal(r.state.accountClient!.user, null);
});

test('a quit from the login window stops the session upkeep and the account group only', async () => {
  const r = await start();
  // Both disposers are set by the login phase, before anyone signs in, so this early quit already
  // has something to stop.
  assert.ok(r.state.accountGroupDisposer && r.state.sessionMaintenanceDisposer);
  r.host.app.quit();
  await workspaceSlots(r.state).shutdown;
  assert.equal(r.state.shutdownFinished, true);
  assert.deepEqual(r.host.testing.ended, { kind: 'quit' });
  // No channel is set aside here, unlike after a sign-in: with no workspace composed, the list has
  // to be completely empty.
  assert.deepEqual(r.host.testing.handledChannels(), []);
  assert.equal(workspaceSlots(r.state).moduleRuntime, null);
});

test('composition refuses without a signed-in account or once quitting', async () => {
  const r = await start();
  await r.signIn();
  const slots = workspaceSlots(r.state);
  assert.ok(slots.moduleRuntime);
  // Signing out this way leaves the composed workspace standing and removes just the account,
  // which is the condition the next call has to refuse.
  r.state.accountClient!.clear();
  // These three fields are enough because the refusal comes before the others are needed; the
  // message check tells it apart from an error caused by an absent field.
  const context = { host: r.host, state: r.state, accountClient: r.state.accountClient } as unknown as Parameters<typeof composeWorkspace>[0];
  await assert.rejects(composeWorkspace(context), /Account authentication required/);
});

test('a composition that fails part-way is undone, so the next sign-in composes the workspace', async () => {
  let failures = 1;
  const r = await start({
    compose: (context) =>
      composeWorkspace({
        ...context,
        // The real window is opened before the error is thrown, so there is something to undo. The
        // counter goes from 1 to 0 on the first attempt, which throws; the second finds 0 and
        // returns its window.
        openMainWindow: () => {
          const main = context.openMainWindow();
          if (failures-- > 0) throw new Error('main window failed');
          return main;
        },
      }),
  });
  // Taken before the failed attempt, as the exact set of channels that must be back afterwards.
  const loginChannels = r.host.testing.handledChannels();
  const first = await r.host.testing.request(r.state.loginWindow!, channelOf(ZORV_ACCOUNT, 'login'), {
    username: DEMO_USER.username,
    password: DEMO_USER.password,
    acceptedPolicyVersion: POLICY_VERSION,
    rememberPassword: false,
    autoLogin: false,
  });
  // The failure reaches the login page as a reply with `ok: false`; the request itself does not
  // reject.
  assert.equal((first as { ok: boolean }).ok, false);
  assert.deepEqual(r.host.testing.handledChannels(), loginChannels, 'no request group of the failed attempt is left');
  assert.equal(r.state.mainWindow, null);
  assert.equal(workspaceSlots(r.state).moduleRuntime, null);
  assert.equal(r.host.testing.ended, null, 'the withdrawn main window does not quit the agent');

  // This signs in through the same state, so the login window and its request group must have
  // outlived the failed attempt.
  const main = await r.signIn();
  assert.equal(main.isDestroyed(), false);
  assert.ok(workspaceSlots(r.state).moduleRuntime);
  assert.ok(((await r.ask(main, 'listModules')) as unknown[]).length > 0, 'the main-window group answers');
});
