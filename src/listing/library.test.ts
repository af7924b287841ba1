/*
 * Runs the material library and the folder import against real folders on disk, with links, a pipe
 * and oversized files where a case needs them. Each test builds its own folders, so the tests
 * share no state and can run in any order. Library tests save packages and then inspect or tamper
 * with the record files directly; import tests lay out a folder and compare the package made from
 * it. Most refusals are matched by their exact user text, so rewording a message in the code means
 * changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../base/json-store.js';
import { ListingLibrary } from './library.js';
import { importMaterialFolder, groupOfPath } from './folder-import.js';
import { decode, fileOf, jpeg, packageOf, png, productOf } from './test-fixtures.js';

/**
 * A new empty folder at each call, so one test cannot see the files of another.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'zorv-listing-'));

/**
 * Each reading is one second after the last, and the first is already one second past the start:
 * two saves get 00:00:01 and 00:00:02 on 1 January 2026. With the real clock both could fall in
 * the same millisecond, and the order of the list would then depend on random ids.
 */
function steppingClock(start = Date.UTC(2026, 0, 1)) {
  let now = start;
  return { now: () => (now += 1000) };
}

test('the library refuses a missing account and creates its folder only on the first save', () => {
  const root = tmp();
  // Empty, blank, holding a NUL character, and 513 characters long, one past the limit of 512.
  for (const id of ['', '  ', 'a\u0000b', 'x'.repeat(513)]) assert.throws(() => new ListingLibrary(root, id, decode), { message: '上品素材库需要有效账号。' });
  const library = new ListingLibrary(root, '10001', decode);
  assert.equal(path.dirname(library.folder), path.join(root, 'listing-library'));
  // The folder is named by the SHA-256 of the user id in hex, so the id's own characters never
  // reach the path.
  assert.match(path.basename(library.folder), /^[0-9a-f]{64}$/);
  assert.notEqual(new ListingLibrary(root, '10002', decode).folder, library.folder);
  assert.deepEqual(library.list(), { entries: [], unreadableCount: 0 });
  // The parent folder is missing too, which shows that neither the constructors nor `list` created
  // anything.
  assert.throws(() => readdirSync(path.join(root, 'listing-library')), { code: 'ENOENT' });
});

test('records: saved once under a new id, owner-only, read back in full, listed newest first', async () => {
  const root = tmp();
  const library = new ListingLibrary(root, '10001', decode, steppingClock());
  const text = JSON.stringify(packageOf({ files: [fileOf('主图/1.png', await png())], assets: { carousel: [0], white: [], labels: [], detail: [], sku: [], other: [] } }));
  const first = library.save(text);
  // The same text saved twice makes two records; the library does not merge duplicates.
  const second = library.save(text);
  assert.notEqual(first.id, second.id);
  // The id and the time differ on each run, so they are blanked; the other fields must match
  // exactly.
  assert.deepEqual({ ...first, id: '', updatedAt: '' }, { id: '', name: '保湿水', title: '保湿水 清爽型', updatedAt: '', imageCount: 1 });
  // Times in this fixed ISO form sort as plain strings in time order, which `list` relies on as
  // well.
  assert.ok(first.updatedAt < second.updatedAt && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(first.updatedAt));
  assert.deepEqual(library.list(), { entries: [second, first], unreadableCount: 0 });
  // Exactly the two record files, so no pending file is left after a successful save.
  assert.deepEqual(readdirSync(library.folder).sort(), [`${first.id}.json`, `${second.id}.json`].sort());
  // The mask drops the file type bits and leaves the permissions. Windows does not keep such
  // modes, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(path.join(library.folder, `${first.id}.json`)).mode & 0o777, 0o600);
  assert.equal(library.read(first.id).files[0]!.path, '主图/1.png');
  // The saved package is the normalised one.
  assert.equal(library.read(first.id).product.unit, 'g');
  // An invalid package is refused before anything is written.
  assert.throws(() => library.save(JSON.stringify(packageOf({ version: 2 }))), { message: '不是支持的上品素材包。' });
  assert.equal(readdirSync(library.folder).length, 2);
});

test('records: bad ids, moved, linked, foreign and pending files', async () => {
  const root = tmp();
  const library = new ListingLibrary(root, '10001', decode, steppingClock());
  const text = JSON.stringify(packageOf());
  const a = library.save(text);
  const b = library.save(text);
  // The pattern accepts lower-case hex only and is anchored at both ends, so a valid id followed
  // by a path is refused before a file name is built from it.
  for (const id of ['x', a.id.toUpperCase(), `${a.id}/../x`, 7]) assert.throws(() => library.read(id), { message: '素材记录编号无效。' }, String(id));
  const file = (id: string, ext = 'json') => path.join(library.folder, `${id}.${ext}`);
  // A record moved to the name of another valid id.
  const moved = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  renameSync(file(a.id), file(moved));
  // The new name is a valid id, but the record still carries its old one, and the two must agree.
  assert.throws(() => library.read(moved), { message: '素材记录结构无效。' });
  // A record replaced by a link to a valid record.
  const linked = 'bbbbbbbb-bbbb-4bbb-9bbb-bbbbbbbbbbbb';
  symlinkSync(file(b.id), file(linked));
  // The target is a valid record, yet the link is refused before it is opened; the target itself
  // still reads and is listed below.
  assert.throws(() => library.read(linked), { message: '素材记录无效或过大。' });
  // A folder in a record's place, a record that is not JSON, a record with a bad time.
  mkdirSync(file('cccccccc-cccc-4ccc-accc-cccccccccccc'));
  writeFileSync(file('dddddddd-dddd-4ddd-bddd-dddddddddddd'), '{');
  writeFileSync(file('eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee'), JSON.stringify({ format: 'zorvagent-listing-library', version: 1, id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee', createdAt: 'soon', package: packageOf() }));
  // Left by a crash, or not ours: ignored.
  writeFileSync(file('ffffffff-ffff-4fff-8fff-ffffffffffff', 'pending'), '{');
  // Neither this name nor the upper-case one below fits the id pattern, so both are passed over
  // without counting as unreadable.
  writeFileSync(path.join(library.folder, 'notes.json'), '{}');
  writeFileSync(file('AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA'), '{}');
  // Errors from parsing and from a missing file come through `read` unchanged; only `list`
  // swallows them and counts.
  assert.throws(() => library.read('dddddddd-dddd-4ddd-bddd-dddddddddddd'), SyntaxError);
  assert.throws(() => library.read('eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee'), { message: '素材记录结构无效。' });
  assert.throws(() => library.read('12345678-1234-4234-8234-123456789012'), { code: 'ENOENT' });
  const listing = library.list();
  assert.deepEqual(listing.entries.map((e) => e.id), [b.id]);
  // The five are the moved record, the link, the folder, the broken JSON and the bad time. The
  // folder then holds nine names: these five, the one good record, the pending file and the two
  // foreign names.
  assert.equal(listing.unreadableCount, 5);
  // Nothing was deleted or rewritten.
  assert.equal(readdirSync(library.folder).length, 9);
});

test('a save into a linked library folder is refused and leaves no pending file', () => {
  const root = tmp();
  const library = new ListingLibrary(root, '10001', decode);
  const elsewhere = tmp();
  // Only the parent is created, leaving the library folder's own name free for the link.
  mkdirSync(path.dirname(library.folder), { recursive: true });
  symlinkSync(elsewhere, library.folder);
  assert.throws(() => library.save(JSON.stringify(packageOf())), { message: '素材库目录无效。' });
  // Nothing was written through the link, not even a pending file.
  assert.deepEqual(readdirSync(elsewhere), []);
  // The record writer: "<id>.pending" created exclusively, removed when the write fails.
  const dir = tmp();
  writeFileSync(path.join(dir, 'a.pending'), 'left by a crash');
  // Exclusive creation fails on the leftover file, and the writer must not delete what it did not
  // create: the next line finds the old content intact.
  assert.throws(() => writeFileAtomicSync(path.join(dir, 'a.json'), '{}', { temp: 'pending', mode: 0o600 }), { code: 'EEXIST' });
  assert.equal(readFileSync(path.join(dir, 'a.pending'), 'utf8'), 'left by a crash');
  // A folder in the target's place makes the write fail at its last step, after the pending file
  // exists. The final listing has no "b.pending", so it was cleaned up.
  mkdirSync(path.join(dir, 'b.json'));
  assert.throws(() => writeFileAtomicSync(path.join(dir, 'b.json'), '{}', { temp: 'pending', mode: 0o600 }));
  assert.deepEqual(readdirSync(dir).sort(), ['a.pending', 'b.json']);
});

test('folder import: natural order, groups by path, the folder name without a configuration', async () => {
  // The folder's own name is under test: without a configuration it becomes the product's name and
  // title.
  const root = path.join(tmp(), '水杯套装');
  const image = await png();
  const photo = await jpeg();
  const files: [string, Buffer][] = [
    ['10.jpg', photo],
    ['2.jpg', photo],
    ['1.jpg', photo],
    ['a/sku1/x.png', image],
    ['详情/1.jpg', photo],
    ['主图/2.jpg', photo],
    ['白底包装/3.png', image],
    ['白底/4.PNG', image],
    ['规格图红.png', image],
    ['notes.txt', Buffer.from('skipped')],
    ['image.webp', Buffer.from('skipped')],
  ];
  for (const [name, bytes] of files) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), bytes);
  }
  // The pipe has an image name but is not a regular file, and it is absent from the paths expected
  // below.
  if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(root, 'pipe.png')]);
  const pkg = importMaterialFolder(root, decode);
  // Numbers sort by value, so 2 comes before 10. The Chinese names follow in pinyin order (bai,
  // gui, xiang, zhu), and the Latin folder comes last.
  assert.deepEqual(pkg.files.map((f) => f.path), ['1.jpg', '2.jpg', '10.jpg', '白底/4.PNG', '白底包装/3.png', '规格图红.png', '详情/1.jpg', '主图/2.jpg', 'a/sku1/x.png']);
  // Groups hold indexes into `files`, so the path is first turned into its index. All matching
  // groups are returned, so a file placed in two groups, or in none, would show.
  const groupOf = (p: string) => Object.entries(pkg.assets).filter(([, list]) => list.includes(pkg.files.findIndex((f) => f.path === p))).map(([g]) => g);
  // A path can fit several words: "白底包装" contains both white background and packaging, and is
  // filed under labels. "规格图红.png" is grouped by its file name alone, and "1.jpg" matches nothing
  // and falls to other.
  assert.deepEqual(
    ['a/sku1/x.png', '详情/1.jpg', '主图/2.jpg', '白底包装/3.png', '白底/4.PNG', '规格图红.png', '1.jpg'].map(groupOf),
    [['sku'], ['detail'], ['carousel'], ['labels'], ['white'], ['sku'], ['other']],
  );
  assert.deepEqual([pkg.product.name, pkg.product.title, pkg.product.skus.length, pkg.product.unit], ['水杯套装', '水杯套装', 0, 'g']);
  // `slice(6)` cuts off "image/", leaving "jpeg" or "png".
  assert.deepEqual(pkg.files.map((f) => f.type.slice(6)), ['jpeg', 'jpeg', 'jpeg', 'png', 'png', 'png', 'jpeg', 'jpeg', 'png']);
  assert.deepEqual([groupOfPath('SKU/a.png'), groupOfPath('x/预览图1.png'), groupOfPath('商详/a.png'), groupOfPath('卖点/a.png'), groupOfPath('包装标签/a.png')], ['sku', 'sku', 'detail', 'carousel', 'labels']);
});

/**
 * Builds a new folder from relative paths and contents, creating the parent folders a path needs.
 */
function folderWith(entries: Record<string, string | Buffer>): string {
  const root = tmp();
  for (const [name, content] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  return root;
}

test('folder import: one configuration, SKU pictures kept only from the sku group', async () => {
  const image = await png();
  // The second SKU points to a carousel picture, so its image is expected to be emptied while the
  // SKU itself stays.
  const config = productOf({ skus: [{ pack: '1瓶', image: 'sku/1.png' }, { pack: '2瓶', image: '主图/1.png' }] });
  const root = folderWith({ '商品.JSON': JSON.stringify(config), 'sku/1.png': image, '主图/1.png': image });
  const pkg = importMaterialFolder(root, decode);
  assert.deepEqual(pkg.product.skus.map((s) => s.image), ['sku/1.png', '']);
  assert.equal(pkg.product.name, '保湿水');
  // A package is not a product configuration.
  assert.throws(() => importMaterialFolder(folderWith({ 'a.json': JSON.stringify(packageOf()) }), decode), { message: '不是支持的商品配置（schema=1）。' });
});

test('folder import refuses links, too many or too deep entries, two configurations and oversized files', async () => {
  const image = await png();
  const outside = folderWith({ 'secret.png': image, 'secret.json': '{}' });
  // Each row holds a label, a function that builds the folder, and the expected text. Both files
  // in the row with two configurations are broken JSON, yet the message is about their number, so
  // the count is checked before parsing.
  const refusals: [string, () => string, string][] = [
    ['a link to an image', () => {
      const root = folderWith({ 'a.png': image });
      symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'b.png'));
      return root;
    }, '素材目录含链接，请使用普通文件副本。'],
    ['a link to a folder', () => {
      const root = folderWith({});
      symlinkSync(outside, path.join(root, 'more'));
      return root;
    }, '素材目录含链接，请使用普通文件副本。'],
    ['a broken link with a skipped name', () => {
      // The target does not exist and the extension is one the import skips, so links must be
      // refused before names are filtered.
      const root = folderWith({});
      symlinkSync(path.join(outside, 'missing'), path.join(root, 'readme.txt'));
      return root;
    }, '素材目录含链接，请使用普通文件副本。'],
    ['the folder itself a link', () => {
      const link = path.join(tmp(), 'link');
      symlinkSync(outside, link);
      return link;
    }, '素材目录含链接，请使用普通文件副本。'],
    ['two configurations', () => folderWith({ 'a.json': '{', 'b/c.json': '{' }), '文件夹中有多个 JSON 配置，请将一个商品配置和对应图片放在独立目录。'],
    ['a configuration over 2 MB', () => folderWith({ 'a.json': ' '.repeat(2 * 1024 * 1024 + 1) }), '商品配置超过 2 MB。完整素材包请使用“导入素材包”。'],
    ['an image over 10 MB', () => folderWith({ 'a.png': Buffer.alloc(10 * 1024 * 1024 + 1) }), '图片超限：最多 250 张、单张 10 MB、合计 120 MB。'],
    ['251 images', () => folderWith(Object.fromEntries(Array.from({ length: 251 }, (_, i) => [`${i}.png`, image]))), '图片超限：最多 250 张、单张 10 MB、合计 120 MB。'],
    ['2001 entries with the folder', () => folderWith(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`${i}.txt`, '']))), '文件夹层级或文件数量过多，请选择单个商品的素材目录。'],
    ['13 levels', () => folderWith({ [`${'d/'.repeat(12)}a.txt`]: '' }), '文件夹层级或文件数量过多，请选择单个商品的素材目录。'],
    ['a JPEG name on PNG-looking bytes that are neither', () => folderWith({ 'a.jpg': Buffer.from('GIF89a....') }), '图片类型校验失败。'],
    ['a PNG that is really a JPEG by its first byte', () => folderWith({ 'a.png': Buffer.from([0x89, 0xd8, 0xff, 0xd9]) }), '图片类型校验失败。'],
  ];
  // The folder is built inside `assert.throws`, so a set-up error would show as a wrong message.
  // The limit rows sit just past their edge: 2000 files and the root make 2001 entries, and twelve
  // nested folders and the root make 13 levels.
  for (const [name, make, message] of refusals) assert.throws(() => importMaterialFolder(make(), decode), { message }, name);
  // 1999 files and one folder: 2000 entries with the folder itself pass the count.
  const full = folderWith(Object.fromEntries(Array.from({ length: 1999 }, (_, i) => [`${i}.txt`, ''])));
  assert.equal(importMaterialFolder(full, decode).files.length, 0);
  // Eleven nested folders and the root make 12 levels, the deepest that passes.
  assert.equal(importMaterialFolder(folderWith({ [`${'d/'.repeat(11)}a.png`]: image }), decode).files.length, 1);
});

test('folder import: hostile names are either carried safely or refuse the whole import', async () => {
  const image = await png();
  // Shell syntax, a leading dash, markup, spaces and quotes are ordinary characters in a file
  // name. "..a.png" starts with two dots but is not a step to the parent folder.
  const carried = ['$(touch x).png', '-rf.png', '<img onerror=1>.png', '..a.png', '名 字 .png', "'quote'.png", 'a;b.png'];
  const root = folderWith(Object.fromEntries(carried.map((n) => [n, image])));
  const pkg = importMaterialFolder(root, decode);
  // Both sides are sorted because only the names matter here, not the import order.
  assert.deepEqual(pkg.files.map((f) => f.name).sort(), [...carried].sort());
  assert.deepEqual(readdirSync(root).sort(), [...carried].sort(), 'nothing was created by a name');
  const refused: [string, string][] = [
    ['a\nb.png', '素材路径必须是安全的相对路径。'],
    ['c:d.png', '素材路径必须是安全的相对路径。'],
    ['back\\slash.png', '图片名称无效。'],
  ];
  // `JSON.stringify` makes the line break visible in the label of a failed assertion.
  for (const [name, message] of refused) assert.throws(() => importMaterialFolder(folderWith({ [name]: image }), decode), { message }, JSON.stringify(name));
  // A file whose name collides once backslashes become slashes.
  assert.throws(() => importMaterialFolder(folderWith({ 'a\\b.png': image, 'a/b.png': image }), decode), { message: /素材路径重复。|图片名称无效。/ });
});
