/*
 * Checks the tables that describe the page bridges and the two functions that use them:
 * `registerRequestGroup` for requests from a page and `pushTo` for messages to it. The table test
 * reads the specs alone; the others create windows on an in-memory host, register a few handlers
 * and call them through the page-side bridge or straight by channel name. The last part compares
 * types derived from the tables with the expected signatures, which the type checker does and not
 * the test run. Each test that makes a host closes it at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryHost } from '../../platform/memory/index.js';
import type { Sender } from '../../platform/host.js';
import {
  CREATOR_REVIEW,
  LOGIN_BRIDGE,
  MAIN_BRIDGE,
  TOOLBAR_BRIDGE,
  CREATOR_REVIEW_BRIDGE,
  ZORV_ACCOUNT,
  ZORV_ACCOUNT_LOGIN,
  ZORV_ACCOUNT_MAIN,
  ZORV_AGENT,
  ZORV_BROWSER_CHROME,
  pushTo,
  registerRequestGroup,
  type BridgeClient,
  type HandlerFor,
} from './bridges.js';
import type { WorkDashboard, WorkPeriod } from '../work-dashboard.common.js';
import type { CloseBehavior, UiTheme } from '../ui-preferences.common.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { trustedSenderCheck, UNTRUSTED_RENDERER } from './sender.js';

/**
 * The names a page sees on one bridge, requests first and then pushes.
 */
const methods = (spec: { requests: object; pushes: object }) => [...Object.keys(spec.requests), ...Object.keys(spec.pushes)];

test('the bridge tables: method counts, channel form, one channel per method', () => {
  assert.equal(methods(ZORV_AGENT).length, 62);
  assert.deepEqual(Object.keys(ZORV_ACCOUNT_LOGIN.requests), ['login', 'info', 'preferences', 'savePreferences']);
  assert.deepEqual(Object.keys(ZORV_ACCOUNT_MAIN.requests), ['logout', 'info', 'profile', 'saveProfile', 'chooseAvatar', 'updatePreferences', 'changePassword']);
  assert.deepEqual(methods(ZORV_BROWSER_CHROME).sort(), ['command', 'expandSidecar', 'getState', 'onChanged', 'onFocusAddress', 'onTheme']);
  assert.deepEqual(methods(CREATOR_REVIEW), ['request', 'onChanged']);
  const channels = new Map<string, string>();
  for (const spec of [ZORV_AGENT, ZORV_ACCOUNT, ZORV_BROWSER_CHROME, CREATOR_REVIEW]) {
    for (const [m, r] of [...Object.entries(spec.requests), ...Object.entries(spec.pushes)]) {
      // A channel is `agent:` plus two lower-case parts, each of which may have hyphens, as in
      // `agent:creator-audit:results`. A digit, a capital or a fourth part fails.
      assert.match(r.channel, /^agent:[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/, `${spec.name}.${m}`);
      const key = `${spec.name}.${m}`;
      const other = channels.get(r.channel);
      // The review window's `request` is the same request as `creatorResults`.
      if (other) assert.deepEqual([other, key].sort(), ['creatorReview.request', 'zorvAgent.creatorResults']);
      channels.set(r.channel, key);
    }
  }
  // The map is keyed by channel, so the shared one counts once and the size is one below the
  // number of methods. The counts of 62, 6 and 2 above leave 10 for ZORV_ACCOUNT: 80 methods on 79
  // channels.
  assert.equal(channels.size, 79);
  assert.deepEqual(LOGIN_BRIDGE.map((b) => b.name), ['zorvAccount']);
  assert.deepEqual(MAIN_BRIDGE.map((b) => b.name), ['zorvAgent', 'zorvAccount']);
  assert.deepEqual(TOOLBAR_BRIDGE[0]!.pushes.onTheme, { channel: 'agent:browser-chrome:theme', deliver: 'first-true' });
  // The replacement gives `agent:creator-audit:results`, the channel that the review window shares
  // with `creatorResults`.
  assert.equal(CREATOR_REVIEW_BRIDGE[0]!.methods.request, 'agent:module:list'.replace('module:list', 'creator-audit:results'));
});

test('a request group checks the sender first, gives payload-less methods no argument, and unregisters as one', async () => {
  const host = createMemoryHost();
  const main = host.windows.create({ title: 'm', width: 10, height: 10, bridges: MAIN_BRIDGE });
  const side = host.windows.create({ title: 's', width: 10, height: 10, bridges: MAIN_BRIDGE });
  await main.loadPage('index');
  await side.loadPage('sidecar');
  // Filled by the two handlers that record their calls. It shows both what a handler received and,
  // later, that refused requests reached none.
  const calls: unknown[][] = [];
  const pages = () => ({ mainUrl: host.windows.pageUrl('index'), sidecarUrl: host.windows.pageUrl('sidecar') });
  const dispose = registerRequestGroup(host.ipc, ZORV_AGENT, trustedSenderCheck(pages), {
    runModule: (_s: Sender, arg: unknown) => (calls.push(['run', arg]), { ok: true } as never),
    // Counts its arguments instead of naming them. The expected 1 is the sender alone: the page's
    // 'sneaked in' is dropped because the table gives this method no payload.
    listModules: (...args: unknown[]) => (calls.push(['list', args.length]), []),
    migrateStorage: () => ({ ok: true }),
    closeBehavior: (_s: Sender, arg: unknown) => (arg ?? 'ask') as never,
  });
  // Called from the sidecar, which is trusted for ordinary requests; the cases below show the two
  // it is refused.
  const agent = host.testing.bridges(side).zorvAgent!;
  assert.deepEqual(await agent.runModule!({ moduleId: 'a', config: {} }), { ok: true });
  assert.deepEqual(await agent.listModules!('sneaked in'), []);
  assert.deepEqual(calls, [['run', { moduleId: 'a', config: {} }], ['list', 1]]);

  // A case without `frame` uses the window's real one, while null stands for a frame that has
  // gone. An address written with `HTTPS` is accepted because parsing a URL lowers the case of its
  // scheme; text that cannot be parsed is refused with the usual error instead of failing in some
  // other way.
  const cases: { name: string; target: typeof main; method: string; frame?: { isTop: boolean; url: string } | null; error?: string }[] = [
    { name: 'main page may migrate', target: main, method: 'agent:storage:migrate' },
    { name: 'sidecar may not migrate', target: side, method: 'agent:storage:migrate', error: 'Storage migration is only available in the main window' },
    { name: 'sidecar may not set close behaviour', target: side, method: 'agent:window:close-behavior', error: '仅主窗口可设置关闭方式。' },
    { name: 'child frame of the main page', target: main, method: 'agent:module:run', frame: { isTop: false, url: host.windows.pageUrl('index') }, error: UNTRUSTED_RENDERER },
    { name: 'frame gone', target: main, method: 'agent:module:run', frame: null, error: UNTRUSTED_RENDERER },
    { name: 'scheme case normalised', target: main, method: 'agent:window:close-behavior', frame: { isTop: true, url: host.windows.pageUrl('index').replace('https', 'HTTPS') } },
    { name: 'unparsable address', target: main, method: 'agent:module:run', frame: { isTop: true, url: 'not a url' }, error: UNTRUSTED_RENDERER },
  ];
  for (const c of cases) {
    // Compares with undefined and not by truthiness, so that null is passed on as an override and
    // still means a missing frame.
    const run = host.testing.request(c.target, c.method, { moduleId: 'a', config: {} }, c.frame === undefined ? {} : { frame: c.frame });
    if (c.error) await assert.rejects(run, { message: `Error invoking remote method '${c.method}': Error: ${c.error}` }, c.name);
    else await run;
  }
  // Still the two calls from before the loop. The cases that succeed go to `migrateStorage` and
  // `closeBehavior`, whose handlers record nothing, so any growth would come from a refused
  // `runModule`.
  assert.equal(calls.length, 2, 'refused requests ran no handler');

  // A navigated main page is no longer trusted.
  host.testing.navigate(main.page, 'https://app.zorvagent.invalid/elsewhere.html');
  // No frame is given here, so the request carries the page's new address. Trust follows where the
  // page is now, not which window it lives in.
  await assert.rejects(host.testing.request(main, 'agent:module:run', { moduleId: 'a', config: {} }), new RegExp(UNTRUSTED_RENDERER));

  dispose();
  assert.deepEqual(host.testing.handledChannels(), []);
  // A name that is not in the table is refused at registration. The cast is needed because the
  // types already forbid it.
  assert.throws(() => registerRequestGroup(host.ipc, ZORV_AGENT, () => {}, { nope: () => 1 } as never), /no request method nope/);
  await host.close();
});

test('a group whose registration fails midway leaves nothing registered', async () => {
  const host = createMemoryHost();
  // Takes the channel beforehand, so that registering `getTheme` below must fail. `listModules`
  // stands first in the group and is registered by then, which gives the failure something to
  // undo. The earlier handler belongs to someone else and must survive.
  host.ipc.handle(ZORV_AGENT.requests.getTheme.channel, () => 'taken');
  assert.throws(() => registerRequestGroup(host.ipc, ZORV_AGENT, () => {}, { listModules: () => [], getTheme: () => 'light' }));
  assert.deepEqual(host.testing.handledChannels(), [ZORV_AGENT.requests.getTheme.channel]);
  await host.close();
});

test('pushTo skips missing and destroyed windows and delivers per the table', async () => {
  const host = createMemoryHost();
  const toolbar = host.windows.create({ title: 't', width: 10, height: 10, bridges: TOOLBAR_BRIDGE });
  const gone = host.windows.create({ title: 'g', width: 10, height: 10, bridges: TOOLBAR_BRIDGE });
  await toolbar.loadPage('browser-chrome');
  // Destroyed before the pushes but still passed as a target, next to a null. Neither may throw or
  // keep the living toolbar from its message.
  gone.destroy();
  const chrome = host.testing.bridges(toolbar).zorvBrowserChrome!;
  const got: unknown[] = [];
  chrome.onTheme!((dark: unknown) => got.push(['theme', dark]));
  chrome.onFocusAddress!((...v: unknown[]) => got.push(['focus', v.length]));
  // Only a first value that is true itself counts, whatever the sender passed.
  pushTo(host.ipc, ZORV_BROWSER_CHROME, 'onTheme', [toolbar, gone, null], 'true' as unknown as boolean);
  // A single window may be given in place of a list.
  pushTo(host.ipc, ZORV_BROWSER_CHROME, 'onTheme', toolbar, true);
  pushTo(host.ipc, ZORV_BROWSER_CHROME, 'onFocusAddress', toolbar);
  // Checked without waiting, so the in-memory host delivers pushes at once. The string 'true'
  // arrives as false under the `first-true` rule, the real true as true, and a push without a
  // value calls its listener with no arguments.
  assert.deepEqual(got, [['theme', false], ['theme', true], ['focus', 0]]);
  await host.close();
});

// Compile-time: the page-side client and the handler signatures come from the table.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * The client type a page would use, worked out from the table alone.
 */
type Agent = BridgeClient<typeof ZORV_AGENT>;
/**
 * Each entry is the type true or false, and the value must be six times true, so a signature that
 * drifts from the table stops the type check. The last entry fixes a rule for handlers: the
 * payload arrives as `unknown`, whatever type the page-side method declares, so a handler has to
 * check it before use.
 */
const derived: [
  Equal<Agent['getWorkDashboard'], (arg: WorkPeriod) => Promise<WorkDashboard>>,
  Equal<Agent['closeBehavior'], (arg?: CloseBehavior) => Promise<CloseBehavior>>,
  Equal<Agent['listModules'], () => Promise<readonly ModuleDescriptor[]>>,
  Equal<Agent['onModuleTaskChanged'], (callback: (payload: TaskRecord) => void) => () => void>,
  Equal<BridgeClient<typeof ZORV_BROWSER_CHROME>['onFocusAddress'], (callback: () => void) => () => void>,
  Equal<HandlerFor<typeof ZORV_AGENT.requests.setTheme>, (sender: Sender, arg: unknown) => UiTheme | Promise<UiTheme>>,
] = [true, true, true, true, true, true];

test('the page-side client is the object the bridge script builds from the table', async () => {
  // At run time this is true by construction; the comparison itself was made by the type checker.
  assert.ok(derived.every((d) => d === true));
  const host = createMemoryHost();
  const main = host.windows.create({ title: 'm', width: 10, height: 10, bridges: MAIN_BRIDGE });
  await main.loadPage('index');
  const pages = () => ({ mainUrl: host.windows.pageUrl('index'), sidecarUrl: host.windows.pageUrl('sidecar') });
  const dashboard: WorkDashboard = Object.freeze({
    period: 'week', completedTasks: 1, endedTasks: 1, successfulOperations: 2, failedOperations: 0,
    successRate: 1, interventions: 0, contributions: [], recent: [], warning: null,
  });
  // A group may hold some of the table's methods; the rest simply have no handler.
  const dispose = registerRequestGroup(host.ipc, ZORV_AGENT, trustedSenderCheck(pages), { getWorkDashboard: () => dashboard });
  // The test host types its bridges loosely, so the cast puts the derived client type on the real
  // object. The call below then checks that type and object agree for this method.
  const agent = host.testing.bridges(main).zorvAgent as unknown as Agent;
  assert.deepEqual(await agent.getWorkDashboard('week'), dashboard);
  dispose();
  await host.close();
});
