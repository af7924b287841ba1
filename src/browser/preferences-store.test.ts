/*
 * Exercises the toolbar address rule, the preferences validator and the file-backed store, the
 * last against real files in a temporary directory. Accepted addresses are built from the
 * configured merchant origin, so they follow that setting. The refusal table pairs altered copies
 * of one valid value with the message expected for each. The store test is a single sequence on
 * one directory: each step relies on the file the step before it left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { merchantOrigin, merchantStartUrl } from './deployment.js';
import {
  BrowserPreferencesStore,
  checkToolbarUrl,
  defaultBrowserPreferences,
  preferencesTexts,
  validateBrowserPreferences,
} from './preferences-store.js';

const merchantHost = new URL(merchantOrigin).host;
/**
 * Built anew on each call, so a case can spread or patch it without changing another case. The
 * blanks around title and group matter: the normalising test expects ' 店铺 ' to come back as '店铺'.
 */
const valid = () => ({
  version: 1,
  homeUrl: merchantStartUrl,
  controls: ['back', 'reload'],
  bookmarks: [{ id: 'b1', title: ' 店铺 ', group: ' 组 ', url: `${merchantOrigin}/goods/goods_list` }],
});

test('checkToolbarUrl accepts platform HTTPS pages and normalises them', () => {
  // Port 443 is the HTTPS default, so URL parsing drops it and the result equals the plain origin.
  assert.equal(checkToolbarUrl(`https://${merchantHost}:443/a`), `${merchantOrigin}/a`);
  assert.equal(checkToolbarUrl(`HTTPS://${merchantHost.toUpperCase()}/x?y=1`), `${merchantOrigin}/x?y=1`);
  // The host "evilpinduoduo.com" ends in the platform's name without a dot before it, so a bare
  // suffix comparison would let it through. The last text is the origin, a slash and 2048 letters,
  // so it exceeds the 2048 limit and is refused before its address is evaluated.
  const refused = [
    `http://${merchantHost}/`,
    'file:///etc/passwd',
    'javascript:alert(1)',
    'https://example.com/',
    "https://evilpinduoduo.com/",
    `https://user:pw@${merchantHost}/`,
    `${merchantOrigin}/${'x'.repeat(2048)}`,
    42,
    null,
  ];
  // All cases share one error text, so the value itself is passed as the label that tells which
  // one failed.
  for (const value of refused) assert.throws(() => checkToolbarUrl(value), { message: preferencesTexts.badUrl }, String(value));
});

test('validateBrowserPreferences normalises, drops unknown keys and keeps the key order', () => {
  const result = validateBrowserPreferences({ ...valid(), extra: true });
  assert.deepEqual(result, {
    version: 1,
    homeUrl: merchantStartUrl,
    controls: ['back', 'reload'],
    bookmarks: [{ id: 'b1', title: '店铺', group: '组', url: `${merchantOrigin}/goods/goods_list` }],
  });
  // `deepEqual` ignores key order, so the order needs its own check; it is also the order in which
  // the keys are written to the file.
  assert.deepEqual(Object.keys(result), ['version', 'homeUrl', 'controls', 'bookmarks']);
  assert.deepEqual(Object.keys(result.bookmarks[0]!), ['id', 'title', 'group', 'url']);
});

/**
 * Patches the one valid bookmark. A patch of `undefined` overrides the field, and the validator's
 * string check then refuses it as it would a missing one.
 */
const bookmark = (patch: Record<string, unknown>) => ({ ...valid(), bookmarks: [{ ...valid().bookmarks[0], ...patch }] });
/**
 * Where a value breaks two rules, the earlier one decides: 'five controls' also repeats 'back',
 * yet the limit of four is tested before the entries. The 101 bookmarks get distinct ids, so only
 * their number is wrong.
 */
const refusals: { name: string; value: unknown; message: string }[] = [
  { name: 'null', value: null, message: preferencesTexts.notObject },
  { name: 'a text', value: 'x', message: preferencesTexts.notObject },
  { name: 'version 2', value: { ...valid(), version: 2 }, message: preferencesTexts.badShape },
  { name: 'five controls', value: { ...valid(), controls: ['back', 'forward', 'reload', 'home', 'back'] }, message: preferencesTexts.badShape },
  { name: '101 bookmarks', value: { ...valid(), bookmarks: Array.from({ length: 101 }, (_, i) => ({ ...valid().bookmarks[0], id: `b${i}` })) }, message: preferencesTexts.badShape },
  { name: 'bookmarks not a list', value: { ...valid(), bookmarks: {} }, message: preferencesTexts.badShape },
  { name: 'a repeated control', value: { ...valid(), controls: ['back', 'back'] }, message: preferencesTexts.badControls },
  { name: 'an unknown control', value: { ...valid(), controls: ['stop'] }, message: preferencesTexts.badControls },
  { name: 'a 61-character title', value: bookmark({ title: 'x'.repeat(61) }), message: preferencesTexts.badBookmark },
  { name: 'a blank title', value: bookmark({ title: '  ' }), message: preferencesTexts.badBookmark },
  { name: 'a 31-character group', value: bookmark({ group: 'x'.repeat(31) }), message: preferencesTexts.badBookmark },
  { name: 'a missing group', value: bookmark({ group: undefined }), message: preferencesTexts.badBookmark },
  { name: 'an id with a dot', value: bookmark({ id: 'a.b' }), message: preferencesTexts.badBookmark },
  { name: 'a 65-character id', value: bookmark({ id: 'x'.repeat(65) }), message: preferencesTexts.badBookmark },
  {
    name: 'a repeated bookmark id',
    value: { ...valid(), bookmarks: [valid().bookmarks[0], valid().bookmarks[0]] },
    message: preferencesTexts.badBookmark,
  },
  { name: 'a plain-HTTP bookmark', value: bookmark({ url: `http://${merchantHost}/` }), message: preferencesTexts.badUrl },
  { name: 'a bookmark on another site', value: bookmark({ url: 'https://example.com/' }), message: preferencesTexts.badUrl },
  { name: 'a home page on another site', value: { ...valid(), homeUrl: 'https://example.com/' }, message: preferencesTexts.badUrl },
];

test('validateBrowserPreferences refuses with the text of the first failing rule', () => {
  for (const c of refusals) assert.throws(() => validateBrowserPreferences(c.value), { message: c.message }, c.name);
  // Sixty characters are still accepted and the table's 61 are refused, which pins the limit from
  // both sides.
  assert.equal(validateBrowserPreferences(bookmark({ title: 'x'.repeat(60) })).bookmarks[0]!.title, 'x'.repeat(60));
});

test('the store gives defaults for a missing, broken or partly invalid file, and saves normalised', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorv-prefs-'));
  const store = new BrowserPreferencesStore(dir);
  const defaults = store.get();
  assert.deepEqual(defaults, {
    version: 1,
    homeUrl: merchantStartUrl,
    controls: ['back', 'forward', 'reload', 'home'],
    bookmarks: [{ id: 'merchant', title: '商家后台', group: '', url: merchantStartUrl }],
  });
  // Compares references: every caller gets its own object, not a shared one.
  assert.notEqual(defaultBrowserPreferences(), defaultBrowserPreferences());

  const saved = store.set(valid());
  const file = path.join(dir, 'browser-preferences.json');
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(saved, null, 2));
  assert.deepEqual(store.get(), saved);
  assert.equal(existsSync(`${file}.tmp`), false);

  // a refused set leaves the file as it was
  assert.throws(() => store.set({ ...valid(), controls: ['back', 'back'] }), { message: preferencesTexts.badControls });
  // Validation comes before any write in `set`, so a refusal cannot touch the file.
  assert.deepEqual(store.get(), saved);

  // one bad bookmark in the file: the whole file is ignored
  const withBad = { ...saved, bookmarks: [...saved.bookmarks, { id: 'x', title: 't', group: '', url: 'https://example.com/' }] };
  // The added entry fails only on its address. The validator throws for the whole value, so the
  // good bookmark beside it is not salvaged.
  writeFileSync(file, JSON.stringify(withBad));
  assert.deepEqual(store.get(), defaults);
  writeFileSync(file, '{not json');
  assert.deepEqual(store.get(), defaults);
  // Trailing blanks keep the JSON valid, so only the size differs: 300,001 characters give the
  // defaults, while 300,000 below are still read.
  writeFileSync(file, JSON.stringify(saved).padEnd(300_001, ' '));
  assert.deepEqual(store.get(), defaults);
  writeFileSync(file, JSON.stringify(saved).padEnd(300_000, ' '));
  assert.deepEqual(store.get(), saved);

  // saving over a broken file keeps a copy of it first
  writeFileSync(file, '{broken');
  store.set(valid());
  // The earlier broken contents were only read, never saved over, so this is the first `set` that
  // finds one and exactly one copy is expected.
  const kept = readdirSync(dir).filter((name) => name.startsWith('browser-preferences.broken-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(path.join(dir, kept[0]!), 'utf8'), '{broken');
  store.set(valid());
  // The second save finds a valid file, so it adds no further copy.
  assert.equal(readdirSync(dir).filter((name) => name.startsWith('browser-preferences.broken-')).length, 1);
});
