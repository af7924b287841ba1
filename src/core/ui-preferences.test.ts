import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile, mkdir, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UiPreferencesStore } from './ui-preferences.js';
import { applyStoredTheme, changeTheme } from './theme.js';
import type { ThemeHost, ThemeSource } from '../platform/host.js';

async function freshDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'zorv-uiprefs-'));
}

/**
 * Keeps the sources in call order; the last one counts as current, and an empty list as 'system'.
 * Comparing the whole list reveals a missing or extra call.
 */
function fakeTheme(): ThemeHost & { sources: ThemeSource[] } {
  const sources: ThemeSource[] = [];
  return {
    sources,
    setSource: (s) => void sources.push(s),
    getSource: () => sources.at(-1) ?? 'system',
    shouldUseDarkColors: () => sources.at(-1) === 'dark',
    onUpdated: () => () => undefined,
  };
}

test('bad preference files read as the defaults', async (t) => {
  // Null content means that no file is written. For the padded cases, the fixed text with theme
  // "light" is 17 characters, so 4096 - 17 spaces give exactly 4096. In the three-byte case the
  // fixed text is 23 characters, which leaves 4073 wide ones: 12242 bytes, still under the byte
  // cap of 12288.
  const cases: { name: string; content: string | null; theme: string; close: string }[] = [
    { name: 'no file', content: null, theme: 'system', close: 'quit' },
    { name: 'not JSON', content: '{theme: dark', theme: 'system', close: 'quit' },
    { name: 'a list', content: '["dark"]', theme: 'system', close: 'quit' },
    { name: 'null', content: 'null', theme: 'system', close: 'quit' },
    { name: 'unknown theme', content: '{"theme":"blue","closeBehavior":"tray"}', theme: 'system', close: 'tray' },
    { name: 'unknown close behaviour', content: '{"theme":"dark","closeBehavior":"minimize"}', theme: 'dark', close: 'quit' },
    { name: 'exactly 4096 characters', content: `{"theme":"light"${' '.repeat(4096 - 17)}}`, theme: 'light', close: 'quit' },
    { name: '4097 characters', content: `{"theme":"light"${' '.repeat(4097 - 17)}}`, theme: 'system', close: 'quit' },
    // 4096 Chinese characters are 12 288 bytes: the cap counts characters, not bytes.
    { name: '4096 characters of three bytes each', content: `{"theme":"dark","x":"${'中'.repeat(4096 - 23)}"}`, theme: 'dark', close: 'quit' },
    { name: 'valid', content: '{"theme":"dark","closeBehavior":"tray"}', theme: 'dark', close: 'tray' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = await freshDir();
      if (c.content !== null) await writeFile(path.join(dir, 'ui-preferences.json'), c.content);
      const store = new UiPreferencesStore(dir);
      assert.equal(store.get(), c.theme);
      assert.equal(store.getCloseBehavior(), c.close);
      await rm(dir, { recursive: true, force: true });
    });
  }
});

test('a folder in place of the file reads as the defaults', async () => {
  const dir = await freshDir();
  await mkdir(path.join(dir, 'ui-preferences.json'));
  const store = new UiPreferencesStore(dir);
  // The strict comparison also proves that no closeBehavior key is present; getCloseBehavior()
  // supplies that default itself.
  assert.deepEqual(store.read(), { theme: 'system' });
});

test('changes rewrite the file with only the known keys', async () => {
  const dir = await freshDir();
  const file = path.join(dir, 'ui-preferences.json');
  await writeFile(file, '{"theme":"blue","extra":1,"closeBehavior":"nope"}');
  const store = new UiPreferencesStore(dir);
  // The change is merged into what read() makes of the file, so the unknown theme has already
  // become 'system' and "extra" is gone.
  store.setCloseBehavior('tray');
  assert.equal(await readFile(file, 'utf8'), '{\n  "theme": "system",\n  "closeBehavior": "tray"\n}\n');
  store.set('dark');
  assert.equal(await readFile(file, 'utf8'), '{\n  "theme": "dark",\n  "closeBehavior": "tray"\n}\n');
  // No temporary file may stay behind after the rename.
  assert.deepEqual(await readdir(dir), ['ui-preferences.json']);
});

test('a change creates the settings folder', async () => {
  const dir = path.join(await freshDir(), 'settings');
  const store = new UiPreferencesStore(dir);
  store.set('light');
  assert.equal(await readFile(path.join(dir, 'ui-preferences.json'), 'utf8'), '{\n  "theme": "light"\n}\n');
});

test('invalid values are refused with their texts and nothing is written', async () => {
  const dir = await freshDir();
  const store = new UiPreferencesStore(dir);
  assert.throws(() => store.set('blue'), { message: 'Invalid UI theme' });
  assert.throws(() => store.setCloseBehavior('minimize'), { message: '无效的主窗口关闭方式。' });
  assert.throws(() => store.setCloseBehavior(null), { message: '无效的主窗口关闭方式。' });
  assert.deepEqual(await readdir(dir), []);
});

test('a write failure reaches the caller and leaves the theme source alone', async () => {
  const base = await freshDir();
  // The settings "folder" is a file, so the write cannot create it.
  const blocked = path.join(base, 'settings');
  await writeFile(blocked, 'x');
  const store = new UiPreferencesStore(blocked);
  const theme = fakeTheme();
  // changeTheme stores before it touches the platform, so the error from the store skips
  // setSource.
  assert.throws(() => changeTheme(theme, store, 'dark'));
  assert.deepEqual(theme.sources, []);
});

test('the theme source follows the stored theme', async () => {
  const dir = await freshDir();
  const store = new UiPreferencesStore(dir);
  const theme = fakeTheme();
  assert.equal(applyStoredTheme(theme, store), 'system');
  assert.equal(changeTheme(theme, store, 'dark'), 'dark');
  assert.throws(() => changeTheme(theme, store, 'sepia'), { message: 'Invalid UI theme' });
  assert.deepEqual(theme.sources, ['system', 'dark']);
  // A new store has only the file to go by, so 'dark' here shows that the choice was saved.
  assert.equal(applyStoredTheme(theme, new UiPreferencesStore(dir)), 'dark');
});
