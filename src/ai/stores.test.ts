/*
 * Exercises the settings store and the usage store on real temporary folders, with the in-memory
 * host supplying key encryption. The store tests drive a store through its public methods and
 * check the returned snapshot, the file left on disk, or both; a second store opened on the same
 * folder stands for the next run. Failures are provoked through the file system, by putting a
 * plain file where a folder is needed or a folder where the log file is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, statSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createMemoryHost } from '../platform/memory/index.js';
import { AISettingsStore, resolvePersonalAIDirectory } from './settings-store.js';
import { AIUsageStore, normalizeUsageRecord, USAGE_WARNINGS, type UsageRecord } from './usage-store.js';
import { providerIds } from './providers.common.js';
import { AIProviderError } from './types.js';

const folder = () => mkdtempSync(path.join(tmpdir(), 'zorv-ai-store-'));
const KEY = 'sk-live-SECRET-0123456789abcdef';

/**
 * Passing false makes the host report OS encryption as unavailable, which sends saved keys down
 * the in-memory route.
 */
function safeStorage(available = true) {
  return createMemoryHost({ safeStorageAvailable: available }).safeStorage;
}

test('the personal-AI folder is keyed by the SHA-256 of the settings owner', () => {
  const hex = createHash('sha256').update('owner-1').digest('hex');
  assert.equal(resolvePersonalAIDirectory('/data/settings', 'owner-1'), path.join('/data/settings', 'personal-ai', hex));
  assert.throws(() => resolvePersonalAIDirectory('/data/settings', undefined), { message: '个人 AI 账号身份未就绪。' });
  assert.throws(() => resolvePersonalAIDirectory('/data/settings', ''), { message: '个人 AI 账号身份未就绪。' });
});

test('a saved key is written only encrypted, never in the clear, and decrypts for the client', () => {
  const dir = folder();
  const store = new AISettingsStore(dir, safeStorage());
  const snapshot = store.save({ provider: 'openai', model: 'gpt-4o-mini', thinkingLevel: 'low', apiKey: KEY });
  assert.equal(snapshot.providers.openai.keyState, 'encrypted');
  assert.equal(JSON.stringify(snapshot).includes(KEY), false);
  const text = readFileSync(path.join(dir, 'ai-providers.json'), 'utf8');
  assert.equal(text.includes(KEY), false);
  // Base64 is only an encoding: the stored field is base64 of the encrypted bytes, and this check
  // would catch a store that skipped the encryption step.
  assert.equal(text.includes(Buffer.from(KEY).toString('base64')), false);
  const doc = JSON.parse(text);
  assert.deepEqual(Object.keys(doc), ['defaultProvider', 'providers']);
  assert.deepEqual(Object.keys(doc.providers), [...providerIds]);
  assert.deepEqual(Object.keys(doc.providers.openai), ['model', 'thinkingLevel', 'models', 'encryptedKey']);
  assert.equal(text, JSON.stringify(doc, null, 2));
  // The mask covers the group and other permission bits, so zero means only the owner has access.
  assert.equal(statSync(path.join(dir, 'ai-providers.json')).mode & 0o077, 0);
  assert.equal(existsSync(path.join(dir, 'ai-providers.json.tmp')), false);
  assert.equal(store.getKey('openai'), KEY);

  // The next run reads it back; a save without a key keeps it.
  const again = new AISettingsStore(dir, safeStorage());
  assert.equal(again.snapshot().providers.openai.keyState, 'encrypted');
  again.save({ provider: 'openai', model: 'gpt-4.1-nano', thinkingLevel: 'default' });
  assert.equal(again.getKey('openai'), KEY);
  assert.equal(again.snapshot().providers.openai.model, 'gpt-4.1-nano');
  // Another machine's key store cannot decrypt it.
  const foreign = new AISettingsStore(dir, { isEncryptionAvailable: () => true, encryptString: () => new Uint8Array(), decryptString: () => { throw new Error('bad'); } });
  // This host reports encryption as available but throws on decrypting, so the key exists and is
  // unreadable: `unavailable`, not `missing`. The yi entry has no key at all and gives the other
  // message.
  assert.equal(foreign.snapshot().providers.openai.keyState, 'unavailable');
  assert.throws(() => foreign.getKey('openai'), { message: '无法解密本机 API Key，请重新输入。' });
  assert.throws(() => foreign.getKey('yi'), { message: '请先在设置 → AI 服务中保存 API Key。' });
});

test('without OS encryption a key lives for the run only', () => {
  const dir = folder();
  const store = new AISettingsStore(dir, safeStorage(false));
  assert.equal(store.save({ provider: 'deepseek', model: 'deepseek-v4-flash', thinkingLevel: 'default', apiKey: KEY }).providers.deepseek.keyState, 'session');
  assert.equal(store.getKey('deepseek'), KEY);
  const text = readFileSync(path.join(dir, 'ai-providers.json'), 'utf8');
  assert.equal(text.includes(KEY), false);
  assert.equal(JSON.parse(text).providers.deepseek.encryptedKey, undefined);
  // A second store starts with an empty session map and the file held no key, so nothing is left
  // to find.
  assert.equal(new AISettingsStore(dir, safeStorage(false)).snapshot().providers.deepseek.keyState, 'missing');
});

test('loading keeps valid entries, defaults the rest, and cuts kept models to 200', () => {
  const dir = folder();
  // 250 valid names against the limit of 200: qwen-m0 to qwen-m199 survive, and the loop stops
  // before it reaches `Qwen-bad`.
  const models = Array.from({ length: 250 }, (_, i) => `qwen-m${i}`);
  // Three damaged entries: a model name with a space, a list that is too long, and a list that is
  // not an array together with a key of exactly 16,000 characters, one more than the longest
  // accepted.
  writeFileSync(
    path.join(dir, 'ai-providers.json'),
    JSON.stringify({
      defaultProvider: 'zhipu',
      providers: {
        deepseek: { model: 'deepseek v4', thinkingLevel: 'high', models: [] },
        'aliyun-bailian': { model: 'qwen-max', thinkingLevel: 'high', models: [...models, 'Qwen-bad'] },
        zhipu: { model: 'glm-4-flash', thinkingLevel: 'low', models: 'x', encryptedKey: 'x'.repeat(16_000) },
      },
    }),
  );
  const s = new AISettingsStore(dir, safeStorage()).snapshot();
  assert.equal(s.defaultProvider, 'zhipu');
  // The invalid model name discards the whole entry, so the valid level `high` falls back to
  // `default` as well.
  assert.deepEqual(s.providers.deepseek, { model: 'deepseek-v4-flash', thinkingLevel: 'default', models: ['deepseek-v4-flash', 'deepseek-flash', 'deepseek-v4-pro'], keyState: 'missing' });
  assert.equal(s.providers['aliyun-bailian'].thinkingLevel, 'high');
  // The slice takes 201 entries because the chosen model comes first and is not counted in the
  // limit: 1 + 200. Presets may follow after them.
  assert.deepEqual(s.providers['aliyun-bailian'].models.slice(0, 201), ['qwen-max', ...models.slice(0, 200)]);
  assert.equal(s.providers['aliyun-bailian'].models.includes('qwen-m200'), false);
  assert.deepEqual(s.providers.zhipu.models, ['glm-4-flash', 'glm-4.5-flash']);
  assert.equal(s.providers.zhipu.keyState, 'missing');

  // Unparsable text, JSON of the wrong shape, and a text one character over the size limit; each
  // loads as defaults without throwing.
  for (const broken of ['{', '[]', 'x'.repeat(1_000_001)]) {
    writeFileSync(path.join(dir, 'ai-providers.json'), broken);
    assert.equal(new AISettingsStore(dir, safeStorage()).snapshot().defaultProvider, 'google-agent-platform');
  }
});

test('a refused or failed write changes nothing in memory', () => {
  const parent = folder();
  // A plain file in the folder's place makes the store's mkdir fail, while loading merely finds
  // nothing to read and uses defaults.
  const blocked = path.join(parent, 'blocked');
  writeFileSync(blocked, 'a file where the folder should be');
  const store = new AISettingsStore(path.join(blocked, 'personal-ai'), safeStorage());
  assert.throws(() => store.save({ provider: 'openai', model: 'gpt-4o-mini', thinkingLevel: 'low', apiKey: KEY }), { message: 'AI 配置保存失败，请检查本机设置目录。' });
  // save had already changed its clone when the write failed; the old model shows that the clone
  // was discarded.
  assert.equal(store.snapshot().providers.openai.model, 'gpt-4.1-mini');
  assert.equal(store.snapshot().providers.openai.keyState, 'missing');
  assert.throws(() => store.setDefault('yi'), { message: 'AI 配置保存失败，请检查本机设置目录。' });
  assert.throws(() => store.setDefault('grok'), { message: 'Provider 无效。' });
  assert.throws(() => store.save({ provider: 'openai', model: 'gpt 4', thinkingLevel: 'low' }), (e: unknown) => e instanceof AIProviderError && e.message === 'AI 配置无效。');
  assert.equal(store.snapshot().defaultProvider, 'google-agent-platform');
});

/**
 * Shared by all tests so that ids never repeat. Padded to 12 digits, each id has the 36 characters
 * the UUID pattern asks for.
 */
let seq = 0;
const record = (overrides: Partial<Record<keyof UsageRecord, unknown>> = {}): Record<string, unknown> => ({
  id: `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`,
  timestamp: '2026-03-02T10:00:00.000Z',
  provider: 'openai',
  model: 'gpt-4o-mini',
  module: 'negative_report',
  operation: 'route_report_template',
  thinking_level: 'DEFAULT',
  prompt_tokens: 10,
  output_tokens: 5,
  prompt_cache_hit_tokens: null,
  prompt_cache_miss_tokens: null,
  thought_tokens: null,
  total_tokens: 15,
  success: true,
  error_code: null,
  ...overrides,
});

test('usage records: normalised in key order, out-of-list values rejected', () => {
  // Reversed keys prove that the output order comes from the normaliser; the -1 shows that a bad
  // count becomes null without costing the record.
  const shuffled = Object.fromEntries(Object.entries(record({ output_tokens: -1 })).reverse());
  const normal = normalizeUsageRecord(shuffled)!;
  assert.deepEqual(Object.keys(normal), Object.keys(record()));
  assert.equal(normal.output_tokens, null);
  // Each entry breaks one rule. `HTTP_4290` has four digits where three are allowed, and the
  // entries with only `success` or only `error_code` break the rule that a code is present exactly
  // when the call failed.
  const refused: Partial<Record<keyof UsageRecord, unknown>>[] = [
    { thinking_level: 'TURBO' },
    { error_code: 'HTTP_4290', success: false },
    { error_code: 'TIMEOUT', success: false },
    { success: false },
    { error_code: 'HTTP_500' },
    { model: 'Qwen-plus', provider: 'aliyun-bailian' },
    { module: 'Report' },
    { timestamp: '2026-03-02 10:00:00' },
    { id: 'not-a-uuid' },
  ];
  for (const bad of refused) assert.equal(normalizeUsageRecord(record(bad)), null, JSON.stringify(bad));
  assert.ok(normalizeUsageRecord(record({ success: false, error_code: 'HTTP_429' })));
});

test('usage log: totals for the run and the file, a torn line skipped, new records on their own lines', () => {
  const dir = folder();
  const file = path.join(dir, 'ai-usage.jsonl');
  // Two good records among blank lines, then a line cut off without its newline, as an interrupted
  // append would leave it.
  writeFileSync(file, `\n${JSON.stringify(record())}\n\n${JSON.stringify(record({ output_tokens: null }))}\n{"id":"torn`);
  let changes = 0;
  const store = new AIUsageStore(dir, () => void (changes += 1));
  let snap = store.snapshot();
  assert.equal(snap.cumulative.calls, 2);
  assert.equal(snap.session.calls, 0);
  assert.equal(snap.warning, USAGE_WARNINGS.damaged);
  assert.equal(snap.cumulative.tokens.output_tokens, 5);
  // The null count adds nothing to the sum of 5 and is tallied as missing instead.
  assert.equal(snap.cumulative.missing.output_tokens, 1);

  store.record(record({ prompt_tokens: 100, output_tokens: null }));
  store.record(record({ thinking_level: 'NOPE' }));
  snap = store.snapshot();
  // The refused record also notifies, because its warning changes the snapshot.
  assert.equal(changes, 2);
  assert.equal(snap.session.calls, 1);
  assert.equal(snap.session.tokens.prompt_tokens, 100);
  assert.equal(snap.session.missing.output_tokens, 1);
  assert.equal(snap.cumulative.calls, 3);
  assert.equal(snap.warning, USAGE_WARNINGS.invalidField);

  const reloaded = new AIUsageStore(dir, () => undefined).snapshot();
  assert.equal(reloaded.cumulative.calls, 3, 'the record after the torn line is read back');
  assert.ok(readFileSync(file, 'utf8').endsWith('}\n'));
});

test('usage log: 200 records newest first, counts beyond; clearing resets; a failing callback is ignored', () => {
  const dir = folder();
  const store = new AIUsageStore(dir, () => {
    throw new Error('page gone');
  });
  const ids: string[] = [];
  // One more than the retained 200, so only the first id falls out while the total still reaches
  // 201. The throwing callback runs on each pass.
  for (let i = 0; i < 201; i++) {
    const r = record();
    ids.push(r['id'] as string);
    store.record(r);
  }
  const snap = store.snapshot();
  assert.equal(snap.records.length, 200);
  assert.equal(snap.records[0]!.id, ids[200]);
  assert.equal(snap.records[199]!.id, ids[1]);
  assert.equal(snap.cumulative.calls, 201);
  assert.equal(statSync(path.join(dir, 'ai-usage.jsonl')).mode & 0o077, 0, 'created owner-only');
  const cleared = store.clear();
  assert.deepEqual([cleared.cumulative.calls, cleared.session.calls, cleared.records.length, cleared.warning], [0, 0, 0, null]);
  assert.equal(existsSync(path.join(dir, 'ai-usage.jsonl')), false);
  store.clear();

  // A folder that cannot take the file keeps the record for the run.
  const blocked = path.join(folder(), 'file');
  writeFileSync(blocked, '');
  const unwritable = new AIUsageStore(path.join(blocked, 'sub'), () => undefined);
  unwritable.record(record());
  // The record is counted before the append is tried, so the failed write costs only persistence.
  assert.equal(unwritable.snapshot().session.calls, 1);
  assert.equal(unwritable.snapshot().warning, USAGE_WARNINGS.writeFailed);
  const unreadable = path.join(folder(), 'dir-as-file');
  // Reading a directory fails with an error other than not-found, which gives the unreadable
  // warning; a missing file gives none.
  mkdirSync(path.join(unreadable, 'ai-usage.jsonl'), { recursive: true });
  assert.equal(new AIUsageStore(unreadable, () => undefined).snapshot().warning, USAGE_WARNINGS.unreadable);
  // The delete is not recursive, so it throws on a directory and the folder's content stays.
  assert.throws(() => new AIUsageStore(unreadable, () => undefined).clear());
  assert.ok(readdirSync(unreadable).length === 1);
});
