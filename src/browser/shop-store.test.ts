/*
 * Runs the shop list store against real files, with a fresh temporary directory for each test, so
 * the tests do not depend on each other's order. Where new ids matter, a predictable generator is
 * passed in, which lets whole lists and file names be compared exactly. The cases follow the list
 * from a missing file through adding, renaming and removing, and they check both the returned list
 * and what is on disk. Files that break a rule must be refused without being rewritten, and a
 * removal must first leave a backup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ShopAccountStore, shopTexts, type ShopAccount } from './shop-store.js';

function freshDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'zorv-shops-'));
}

/**
 * The counter belongs to one generator, so every store given a fresh one starts at 1. Its first id
 * equals uuid(1), its second uuid(2).
 */
function uuids(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

test('a missing file is the default shop; removing it leaves an empty list and a backup of the one-shop list', () => {
  const dir = freshDir();
  const store = new ShopAccountStore(dir, { randomUUID: uuids() });
  assert.deepEqual(store.get(), [{ id: 'default', name: '默认店铺' }]);
  assert.deepEqual(store.remove('default'), []);
  // The empty list is written out rather than the file being deleted, because a missing file would
  // bring the default shop back on the next read.
  assert.equal(readFileSync(path.join(dir, 'browser-accounts.json'), 'utf8'), '[]');
  assert.deepEqual(store.get(), []);
  const backups = readdirSync(path.join(dir, 'browser-account-backups'));
  assert.equal(backups.length, 1);
  assert.match(backups[0]!, /^before-remove-[0-9a-f-]{36}\.json$/);
  const backupFile = path.join(dir, 'browser-account-backups', backups[0]!);
  // The backup holds the list as it was before the removal, here the default shop, although no
  // list file had been written yet.
  assert.deepEqual(JSON.parse(readFileSync(backupFile, 'utf8')), [{ id: 'default', name: '默认店铺' }]);
  // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(backupFile).mode & 0o777, 0o600);
});

test('the default shop and added shops survive a re-read (both id forms are accepted)', () => {
  const dir = freshDir();
  const store = new ShopAccountStore(dir, { randomUUID: uuids() });
  store.add('  店铺  ');
  store.add('第二家');
  // A second store on the same directory has to take the list from disk, so this shows what was
  // really saved.
  const again = new ShopAccountStore(dir).get();
  assert.deepEqual(again, [
    { id: 'default', name: '默认店铺' },
    { id: uuid(1), name: '店铺' },
    { id: uuid(2), name: '第二家' },
  ]);
  // Pins the file format too: JSON indented by two spaces, with no newline at the end.
  assert.equal(readFileSync(path.join(dir, 'browser-accounts.json'), 'utf8'), JSON.stringify(again, null, 2));
});

test('unknown keys of a stored entry are dropped when read', () => {
  const dir = freshDir();
  writeFileSync(path.join(dir, 'browser-accounts.json'), JSON.stringify([{ id: uuid(7), name: 'A', extra: 1 }]));
  assert.deepEqual(new ShopAccountStore(dir).get(), [{ id: uuid(7), name: 'A' }]);
});

const shop = (n: number, name = `店${n}`): ShopAccount => ({ id: uuid(n), name });
/**
 * Each entry is meant to break one rule while the rest stays valid. Eleven shops is one over the
 * limit of ten, and the last text is valid JSON padded with spaces, so only its length of 16001
 * can make it fail.
 */
const brokenFiles: { name: string; text: string }[] = [
  { name: 'eleven shops', text: JSON.stringify(Array.from({ length: 11 }, (_, i) => shop(i + 1))) },
  { name: 'a repeated id', text: JSON.stringify([shop(1), shop(1, 'x')]) },
  { name: 'an upper-case UUID', text: JSON.stringify([{ id: 'ABCDEF00-0000-4000-8000-000000000001', name: 'x' }]) },
  { name: 'a 41-character name', text: JSON.stringify([shop(1, 'x'.repeat(41))]) },
  { name: 'a blank name', text: JSON.stringify([shop(1, '   ')]) },
  { name: 'an entry that is no object', text: JSON.stringify(['x']) },
  { name: 'an object instead of a list', text: '{}' },
  { name: 'text that is not JSON', text: '[{' },
  { name: 'one character over 16000', text: JSON.stringify([shop(1)]).padEnd(16001, ' ') },
];

for (const c of brokenFiles) {
  test(`a file with ${c.name} fails the read with the unreadable text and is left untouched`, () => {
    const dir = freshDir();
    const file = path.join(dir, 'browser-accounts.json');
    writeFileSync(file, c.text);
    const store = new ShopAccountStore(dir);
    assert.throws(() => store.get(), { message: shopTexts.unreadable });
    // add and remove must fail with the same text as get, so neither may treat an unreadable file
    // as an empty list and write over it.
    assert.throws(() => store.add('新店'), { message: shopTexts.unreadable });
    assert.throws(() => store.remove(uuid(1)), { message: shopTexts.unreadable });
    assert.equal(readFileSync(file, 'utf8'), c.text);
  });
}

// The accepted side of the limit whose refused side is the 16001-character case above. Trailing
// spaces are legal in JSON, so the padding changes nothing but the length.
test('a file of exactly 16000 characters is read', () => {
  const dir = freshDir();
  writeFileSync(path.join(dir, 'browser-accounts.json'), JSON.stringify([shop(1)]).padEnd(16000, ' '));
  assert.deepEqual(new ShopAccountStore(dir).get(), [shop(1)]);
});

test('name checks and the order of add and rename checks', () => {
  const dir = freshDir();
  const store = new ShopAccountStore(dir, { randomUUID: uuids() });
  assert.equal(store.name('  店铺  '), '店铺');
  assert.equal(store.name('x'.repeat(40)), 'x'.repeat(40));
  // The padded value has 41 characters but only 39 after trimming, and it is still refused: the
  // length limit of 40 applies to the text before trimming.
  for (const bad of ['', '   ', ` ${'x'.repeat(39)} `, 'x'.repeat(41), 42, null]) {
    assert.throws(() => store.name(bad), { message: shopTexts.badName });
  }
  // Fills the list to its limit of ten, so the next add must fail whatever name it gets.
  store.save(Array.from({ length: 10 }, (_, i) => shop(i + 1)));
  // the limit comes before the name check
  assert.throws(() => store.add(''), { message: shopTexts.limit });
  // the name check comes before the id lookup
  assert.throws(() => store.rename('no-such-id', ' '), { message: shopTexts.badName });
  // With a valid name the same unknown id now reaches the lookup, which shows that the previous
  // error came from the name.
  assert.throws(() => store.rename('no-such-id', '好名'), { message: shopTexts.unknown });
  assert.throws(() => store.remove('no-such-id'), { message: shopTexts.unknown });
  // Renaming keeps the position, so the shop with id 3 is still at index 2, and the new name is
  // stored trimmed.
  assert.deepEqual(store.rename(uuid(3), ' 改名 ')[2], { id: uuid(3), name: '改名' });
  assert.equal(store.get()[2]!.name, '改名');
});

test('a backup that cannot be written leaves the list unchanged', () => {
  const dir = freshDir();
  // A constant id makes the backup's file name known in advance, so the test can occupy it.
  const store = new ShopAccountStore(dir, { randomUUID: () => uuid(5) });
  store.save([shop(1), shop(2)]);
  mkdirSync(path.join(dir, 'browser-account-backups'));
  // a backup name that already exists: the exclusive creation refuses it
  writeFileSync(path.join(dir, 'browser-account-backups', `before-remove-${uuid(5)}.json`), 'old');
  // The backup is created before the list is saved. Its failure stops the removal, so both shops
  // are still there and the older backup keeps its content.
  assert.throws(() => store.remove(uuid(1)), { code: 'EEXIST' });
  assert.deepEqual(store.get(), [shop(1), shop(2)]);
  assert.equal(readFileSync(path.join(dir, 'browser-account-backups', `before-remove-${uuid(5)}.json`), 'utf8'), 'old');
});
