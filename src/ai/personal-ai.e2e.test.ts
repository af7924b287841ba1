// Personal AI on the real host against the stand-ins: the composed workspace after a real
// sign-in, the main page's own `zorvAgent` switching personal AI on, saving keys and
// testing connections. deepseek is reached through the agent's own HTTP client, Gemini
// through the AI partition; the keys are kept only as OS-encrypted text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createAIProvidersStandIn } from '../../sim/ai-providers/index.js';
import { workspaceSlots } from '../core/app/compose.js';
import { startRealHost, until } from '../core/app/real-host.harness.js';

/**
 * Both keys are distinctive literals because the disk scan at the end of the test searches for
 * them as plain substrings.
 */
const DEEPSEEK_KEY = 'sk-e2e-deepseek-7f3a9c';
const GEMINI_KEY = 'AIza-e2e-gemini-2b8d4e';

test('personal AI through the main page: switch, keys, connection tests on both transports', { timeout: 180_000 }, async () => {
  const ai = createAIProvidersStandIn();
  const run = await startRealHost({ name: 'personal-ai-e2e', standIns: ai.standIns });
  const { host, state } = run;
  try {
    const main = await run.signIn();
    // An evaluation that throws counts as an empty string, which fails the 'object' check, so a
    // page that is not ready yet does not end the test.
    await until(() => host.testing.evaluateMainWorld(main, 'typeof zorvAgent').catch(() => ''), (v) => v === 'object', 'the main page bridge');
    // The call text is evaluated as source in the page, so arguments must be written as JavaScript
    // literals. The type parameter is a cast and checks nothing at run time.
    const agent = <T>(call: string): Promise<T> => host.testing.evaluateMainWorld(main, `zorvAgent.${call}`) as Promise<T>;

    assert.deepEqual(await agent('getPersonalAIState()'), { eligible: true, enabled: false });
    const managed = await agent<{ ok: boolean; value: { managed: boolean; access?: { state: string } } }>('getAISettings()');
    assert.equal(managed.value.managed, true);
    assert.equal(typeof managed.value.access?.state, 'string');
    assert.deepEqual(await agent('setPersonalAIEnabled(true)'), { ok: true, value: { eligible: true, enabled: true } });

    // JSON text is also a valid object literal here, which lets the config be pasted straight into
    // the evaluated call.
    const save = (config: object) => agent<{ ok: boolean; value: { providers: Record<string, { keyState: string }> } }>(`saveAIProvider(${JSON.stringify(config)})`);
    const savedDeep = await save({ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'low', apiKey: DEEPSEEK_KEY });
    assert.equal(savedDeep.value.providers['deepseek']!.keyState, 'encrypted');
    await save({ provider: 'gemini-developer', model: 'gemini-2.5-flash', thinkingLevel: 'default', apiKey: GEMINI_KEY });
    assert.deepEqual(await agent(`testAIConnection('deepseek')`), { ok: true, value: null });
    assert.deepEqual(await agent(`testAIConnection('gemini-developer')`), { ok: true, value: null });
    const listed = await agent<{ ok: boolean; value: { models: string[] } }>(`listAIModels('gemini-developer')`);
    assert.ok(listed.value.models.includes('gemma-3-27b-it'));

    const deep = ai.journal.filter((j) => j.provider === 'deepseek');
    // The connection test is the one deepseek request; saving the provider sent nothing to it.
    assert.equal(deep.length, 1);
    assert.equal(deep[0]!.headers['authorization'], `Bearer ${DEEPSEEK_KEY}`);
    // The saved level is 'low', yet the request has thinking disabled: a connection test is given
    // the model but not the stored thinking level.
    assert.deepEqual((deep[0]!.body as Record<string, unknown>)['thinking'], { type: 'disabled' });
    const gemini = ai.journal.filter((j) => j.provider === 'gemini-developer');
    // Covers the listing as well as the connection test. No cookie header may travel with the key.
    assert.ok(gemini.every((j) => j.headers['x-goog-api-key'] === GEMINI_KEY && j.headers['cookie'] === undefined));

    const usage = await agent<{ ok: boolean; value: { session: { calls: number }; records: { provider: string; operation: string; success: boolean }[] } }>('getAIUsage()');
    // Two connection tests make two calls; the model listing in between goes through no usage
    // record.
    assert.equal(usage.value.session.calls, 2);
    // Records come newest first, so the Gemini test precedes the deepseek test that ran before it.
    assert.deepEqual(usage.value.records.map((r) => [r.provider, r.operation, r.success]), [
      ['gemini-developer', 'test_connection', true],
      ['deepseek', 'test_connection', true],
    ]);

    // Nothing on disk holds a key in the clear: settings, usage log, logs.
    const files: string[] = [];
    // Symbolic links are neither followed nor collected, since their directory entries report
    // neither a directory nor a file.
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(path.join(dir, e.name));
        else if (e.isFile()) files.push(path.join(dir, e.name));
      }
    };
    walk(state.storageLocations!.paths().root);
    // latin1 maps each byte to one character, so binary files can be searched too and an ASCII key
    // would show up unchanged.
    const texts = files.map((f) => readFileSync(f, 'latin1'));
    // Proves that the settings file and the usage log were among the scanned files; otherwise the
    // key check could pass without having read them.
    assert.ok(files.some((f) => f.endsWith(`${path.sep}ai-providers.json`)) && files.some((f) => f.endsWith(`${path.sep}ai-usage.jsonl`)));
    for (const text of texts) assert.ok(!text.includes(DEEPSEEK_KEY) && !text.includes(GEMINI_KEY));

    host.app.quit();
    await until(() => state.shutdownFinished, (v) => v, 'the shutdown sequence', 60_000);
    // The slots are read only after the shutdown sequence has finished, when both disposers must
    // have been cleared.
    assert.equal(workspaceSlots(state).aiGroupDisposer, null);
    assert.equal(workspaceSlots(state).personalAIGroupDisposer, null);
  } finally {
    await run.close();
  }
});
