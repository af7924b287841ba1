// The road of one request end to end on the real host against the stand-ins: the start,
// the sign-in on the login page, the composed workspace, the shop logging in on the
// merchant stand-in, a positive-review reply task started through the main page's own
// `zorvAgent`, its records in the work ledger and the dashboard, and the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createMerchantStandIn } from '../../../sim/merchant/index.js';
import { withMerchantLogin } from '../../../sim/merchant/login.js';
import { summarizeSubmissions } from '../../../sim/merchant/submissions.js';
import { merchantHost, merchantOrigin } from '../../browser/deployment.js';
import type { TaskRecord } from '../../modules/task-record.js';
import { workspaceSlots } from './compose.js';
import { startRealHost, until } from './real-host.harness.js';
import { WORK_LEDGER_FILE, type WorkDashboard } from '../work-ledger.js';

const replyConfig = {
  replyScope: 'all-five-star',
  templatePreset: 'custom',
  brandName: '测试店',
  templates: '感谢您选择{店铺名}！\n谢谢您的好评，欢迎再来{店铺名}。',
  minDelay: 1,
  maxDelay: 1,
  maxReplies: 2,
  maxPages: 1,
  autoNext: false,
  autoSubmit: true,
  dryRun: false,
};

test('sign in, reply to reviews through the main page, count them, quit', { timeout: 240_000 }, async () => {
  const merchant = createMerchantStandIn();
  merchant.control.setScenario({ pageSize: 4 });
  const run = await startRealHost({ name: 'workspace-e2e', standIns: { [merchantHost]: withMerchantLogin(merchant.handler) } });
  const { host, state, devToolsPort } = run;
  try {
    // The start and the login page, as the user signs in.
    const main = await run.signIn();
    // Evaluating in a page that is still loading can fail. The catch turns that into an empty
    // string, which is not "object", so the wait goes on instead of ending the test.
    await until(() => host.testing.evaluateMainWorld(main, 'typeof zorvAgent').catch(() => ''), (v) => v === 'object', 'the main page bridge');

    // The development DevTools endpoint lists the agent's pages, on loopback.
    const listed = (await (await fetch(`http://127.0.0.1:${devToolsPort}/json/list`)).json()) as { url: string }[];
    assert.ok(listed.some((p) => p.url.endsWith('/index.html')), 'the main page is listed');

    // Everything below goes through the main page's own bridge, as the page would.
    const agent = <T>(call: string): Promise<T> => host.testing.evaluateMainWorld(main, `zorvAgent.${call}`) as Promise<T>;
    const modules = await agent<{ id: string }[]>('listModules()');
    assert.deepEqual(modules.map((m) => m.id), ['creator_video_audit', 'review_reply', 'review_report', 'diagnostic_dummy', 'diagnostic_pdd_evaluation']);

    const opened = await agent<{ ok: boolean }>('openPdd()');
    // The whole answer is the assertion message, so a refusal shows its error here.
    assert.equal(opened.ok, true, JSON.stringify(opened));
    const browserState = () => agent<{ runtimeStatus: string; sessionStatus: string; interventionReason: string | null }>('getBrowserState()');
    // The shop browser starts without a session, and the test must wait for it to ask for a login
    // before it drives the toolbar.
    await until(browserState, (s) => s.interventionReason === 'LOGIN_REQUIRED', 'the shop login page');

    // The shop logs in on the stand-in, in the shop browser's own toolbar.
    const shop = workspaceSlots(state).browserRuntime;
    assert.ok(shop);
    // The shop window is recognised by its toolbar bridge, which the main window does not have.
    const shopWindow = host.windows.all().find((w) => w.options.bridges?.some((b) => b.name === 'zorvBrowserChrome'));
    assert.ok(shopWindow, 'the shop-browser window');
    const toolbar = (command: Record<string, unknown>) => host.testing.evaluateMainWorld(shopWindow, `zorvBrowserChrome.command(${JSON.stringify(command)})`);
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    // Both conditions are needed: the navigation's `ok` says that the command was accepted, not
    // that the login has gone through.
    await until(browserState, (s) => s.runtimeStatus === 'ready' && s.sessionStatus === 'logged_in', 'the logged-in shop');

    // Save the configuration first, then run it.
    const saved = await agent<{ ok: boolean }>(`saveModuleConfig(${JSON.stringify({ moduleId: 'review_reply', config: replyConfig })})`);
    assert.equal(saved.ok, true, JSON.stringify(saved));
    // The configuration is read back and the task is started with that copy, so saving and loading
    // are part of what the run depends on.
    const stored = await agent<{ ok: boolean; config: Record<string, unknown> }>(`getModuleConfig({ moduleId: 'review_reply' })`);
    assert.equal(stored.config.templates, replyConfig.templates);

    const started = await agent<{ ok: boolean; task: TaskRecord }>(`runModule(${JSON.stringify({ moduleId: 'review_reply', config: stored.config })})`);
    assert.equal(started.ok, true, JSON.stringify(started));
    // Sent while the reply task is still running. The refusal carries the running task, not a new
    // one, so its id equals that of the first.
    const second = await agent<{ ok: boolean; task: TaskRecord; error: { code: string; message: string } }>(`runModule({ moduleId: 'diagnostic_dummy', config: {} })`);
    assert.deepEqual([second.ok, second.error.code, second.error.message], [false, 'MODULE_ALREADY_RUNNING', '上一个任务仍在运行或停止清理中，请等待结束后再开始。']);
    assert.equal(second.task.id, started.task.id);

    // The wait ends on a failure, a cancellation or a required restart as well as on success. A
    // task that went wrong is then reported by the next assertion with its step and failure,
    // instead of by a long wait running out.
    const done = await until(
      () => agent<TaskRecord | null>(`getModuleTask(${JSON.stringify({ taskId: started.task.id })})`),
      (t) => !!t && (t.status === 'success' || t.status === 'failed' || t.status === 'cancelled' || t.restartRequired === true),
      'the end of the task',
      150_000,
    );
    assert.equal(done!.status, 'success', `${done!.currentStep} ${JSON.stringify(done!.failure)}`);
    const replied = done!.metrics?.['replied'] ?? 0;
    assert.equal(replied, 2);
    const submissions = summarizeSubmissions(merchant.control);
    assert.equal(merchant.control.replies.length, 2, 'the replies reached the stand-in');
    assert.deepEqual(submissions.duplicates, []);
    assert.deepEqual(submissions.starsTouched, [5]);
    assert.ok(merchant.control.replies.every((r) => r.text.includes('测试店')));

    // The ledger and the dashboard count the task.
    const accountRoot = workspaceSlots(state).accountPaths!.root;
    // The ledger holds one JSON object per line. Splitting leaves an empty string after a final
    // line break, and `filter(Boolean)` removes it before parsing.
    const lines = readFileSync(path.join(accountRoot, WORK_LEDGER_FILE), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { metric: string; value: number; task_id: string });
    assert.ok(lines.some((l) => l.metric === 'replied' && l.value === 2 && l.task_id === started.task.id));
    assert.ok(lines.some((l) => l.metric === 'task_success' && l.task_id === started.task.id));
    const dashboard = await agent<WorkDashboard>(`getWorkDashboard('today')`);
    // Operations and tasks are counted apart: one task that sent two replies gives 2 here and 1
    // completed task.
    assert.equal(dashboard.successfulOperations, 2);
    assert.equal(dashboard.completedTasks, 1);
    assert.equal(dashboard.recent[0]?.task_id, started.task.id);
    // The rate stays at 1 although a second run was refused: a refused start is not counted as a
    // failure.
    assert.equal((await agent<WorkDashboard>(`getWorkDashboard('all')`)).successRate, 1);

    // Quit: the shutdown order runs and the application ends normally.
    host.app.quit();
    // Waits for the shutdown steps first and for the end of the process after them, each with its
    // own limit, so a hang shows which half it is in.
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
    await until(() => host.testing.ended, (v) => v !== null, 'the end of the application', 30_000);
    assert.deepEqual(host.testing.ended, { kind: 'quit' });
    assert.equal(shop.getState().isWindowOpen, false);
    const logsDir = workspaceSlots(state).accountPaths!.logs;
    // The logs are read after the application has ended. Each line is JSON, and the messages of
    // the files in the folder are joined into one list whose positions stand for order.
    const messages = readdirSync(logsDir)
      .flatMap((f) => readFileSync(path.join(logsDir, f), 'utf8').split('\n'))
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { message: string }).message);
    const at = (m: string) => messages.indexOf(m);
    // This check has to come with the next one: `indexOf` gives -1 for an absent message, and a
    // shutdown line at any position would then count as later than a missing "ready".
    assert.ok(at('Desktop Agent ready') >= 0);
    assert.ok(at('Desktop Agent is shutting down') > at('Desktop Agent ready'));
  } finally {
    // Runs after a failed assertion too, and also after the normal quit above.
    await run.close();
  }
});
