// Personal AI on the real host against the stand-ins: the composed workspace after a real
// sign-in, the main page's own `zorvAgent` switching personal AI on, saving keys and
// testing connections. deepseek is reached through the agent's own HTTP client, Gemini
// through the AI partition; the keys are kept only as OS-encrypted text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../platform/chromium/index.js';
import type { HostWindow } from '../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../sim/account-center/index.js';
import { createAIProvidersStandIn } from '../../sim/ai-providers/index.js';
import type { DriverOp, ElementReading } from '../pages/testing/driver-protocol.common.js';
import { pageScriptCall } from '../base/page-scripts.js';
import { createAppState } from '../core/app/app-state.js';
import { installQuitHandler, workspaceSlots } from '../core/app/compose.js';
import { startLoginPhase } from '../core/app/login-phase.js';
import { startApplication } from '../core/app/startup.js';

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const DEEPSEEK_KEY = 'sk-e2e-deepseek-7f3a9c';
const GEMINI_KEY = 'AIza-e2e-gemini-2b8d4e';

test('personal AI through the main page: switch, keys, connection tests on both transports', { timeout: 180_000 }, async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-personal-ai-e2e-'));
  const center = createAccountCenterStandIn();
  const ai = createAIProvidersStandIn();
  const host = createChromiumHost({ standIns: { [center.host]: center.handler, ...ai.standIns }, headless: true, endProcess: false });
  const state = createAppState();
  installQuitHandler(host, state);
  try {
    await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
    const login = state.loginWindow;
    assert.ok(login, 'the login window is open');
    const drive = (op: DriverOp) => login.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
    await until(() => (drive({ op: 'read', selector: '#username' }) as Promise<ElementReading>).catch(() => null), (u) => !!u && u.focused && !u.disabled, 'the login page');
    await drive({ op: 'type', selector: '#username', text: DEMO_USER.username });
    await drive({ op: 'type', selector: '#password', text: DEMO_USER.password });
    await drive({ op: 'click', selector: '#consent' });
    await drive({ op: 'click', selector: '#submit' });
    const main = (await until(() => state.mainWindow, (w) => !!w && login.isDestroyed(), 'the workspace', 30_000)) as HostWindow;
    await until(() => host.testing.evaluateMainWorld(main, 'typeof zorvAgent').catch(() => ''), (v) => v === 'object', 'the main page bridge');
    const agent = <T>(call: string): Promise<T> => host.testing.evaluateMainWorld(main, `zorvAgent.${call}`) as Promise<T>;

    assert.deepEqual(await agent('getPersonalAIState()'), { eligible: true, enabled: false });
    const managed = await agent<{ ok: boolean; value: { managed: boolean; access?: { state: string } } }>('getAISettings()');
    assert.equal(managed.value.managed, true);
    assert.equal(typeof managed.value.access?.state, 'string');
    assert.deepEqual(await agent('setPersonalAIEnabled(true)'), { ok: true, value: { eligible: true, enabled: true } });

    const save = (config: object) => agent<{ ok: boolean; value: { providers: Record<string, { keyState: string }> } }>(`saveAIProvider(${JSON.stringify(config)})`);
    const savedDeep = await save({ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'low', apiKey: DEEPSEEK_KEY });
    assert.equal(savedDeep.value.providers['deepseek']!.keyState, 'encrypted');
    await save({ provider: 'gemini-developer', model: 'gemini-2.5-flash', thinkingLevel: 'default', apiKey: GEMINI_KEY });
    assert.deepEqual(await agent(`testAIConnection('deepseek')`), { ok: true, value: null });
    assert.deepEqual(await agent(`testAIConnection('gemini-developer')`), { ok: true, value: null });
    const listed = await agent<{ ok: boolean; value: { models: string[] } }>(`listAIModels('gemini-developer')`);
    assert.ok(listed.value.models.includes('gemma-3-27b-it'));

    const deep = ai.journal.filter((j) => j.provider === 'deepseek');
    assert.equal(deep.length, 1);
    assert.equal(deep[0]!.headers['authorization'], `Bearer ${DEEPSEEK_KEY}`);
    assert.deepEqual((deep[0]!.body as Record<string, unknown>)['thinking'], { type: 'disabled' });
    const gemini = ai.journal.filter((j) => j.provider === 'gemini-developer');
    assert.ok(gemini.every((j) => j.headers['x-goog-api-key'] === GEMINI_KEY && j.headers['cookie'] === undefined));

    const usage = await agent<{ ok: boolean; value: { session: { calls: number }; records: { provider: string; operation: string; success: boolean }[] } }>('getAIUsage()');
    assert.equal(usage.value.session.calls, 2);
    assert.deepEqual(usage.value.records.map((r) => [r.provider, r.operation, r.success]), [
      ['gemini-developer', 'test_connection', true],
      ['deepseek', 'test_connection', true],
    ]);

    // Nothing on disk holds a key in the clear: settings, usage log, logs.
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else if (e.isFile()) files.push(path.join(dir, e.name));
      }
    };
    walk(state.storageLocations!.paths().root);
    const texts = files.map((f) => readFileSync(f, 'latin1'));
    assert.ok(files.some((f) => f.endsWith(`${path.sep}ai-providers.json`)) && files.some((f) => f.endsWith(`${path.sep}ai-usage.jsonl`)));
    for (const text of texts) assert.ok(!text.includes(DEEPSEEK_KEY) && !text.includes(GEMINI_KEY));

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
    assert.equal(workspaceSlots(state).aiGroupDisposer, null);
    assert.equal(workspaceSlots(state).personalAIGroupDisposer, null);
  } finally {
    if (!host.testing.ended) await host.close();
  }
});
