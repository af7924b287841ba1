/*
 * Pins down how product records, category attribute caches, whole packages, image headers and
 * image addresses are checked and normalised. Refusals are mostly listed as tables of a name, an
 * input and the exact message, and each table is run through one parser in a loop. Small builders
 * make an acceptable record, and a case then spoils one thing in it, so the message tells which
 * check stopped it. Accepted input is compared with the full normalised result, key order included
 * where that matters. The whole-package test runs real PNG and JPEG bytes through parsing with the
 * fixture `decode`, and swaps in stub decoders to show that their answer counts too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertImageHeader,
  checkMediaUrl,
  createListingPackage,
  parseAttributeSchemas,
  parseListingPackage,
  parseProductConfig,
} from './package.js';
import { decode, fileOf, jpeg, packageOf, png, productOf } from './test-fixtures.js';

/**
 * `values` becomes a key only when it is passed, because a SKU that lacks it is a case of its own
 * below. `patch` is spread last and so overrides any default, for instance `stock: NaN`.
 */
const sku = (pack: string, values?: string[], patch: Record<string, unknown> = {}) => ({ pack, stock: '10', group: '9.9', single: '12', code: '', image: '', ...(values ? { values } : {}), ...patch });
/**
 * Calls `make` once per index, so the items can differ. `many(51, String)` gives '0' to '50',
 * which goes over a limit of 50 without also tripping a check for duplicates.
 */
const many = <T,>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
/**
 * The numbered keys are distinct, so the object really has `n` entries; repeated keys would
 * collapse into one and miss the limit being tested.
 */
const keyed = (n: number, value: unknown) => Object.fromEntries(many(n, (i) => [`k${i}`, value] as const));
/**
 * Two colours and three sizes call for 2 × 3 = 6 SKUs, one for each combination.
 */
const twoByThree = [
  { name: '颜色', values: ['红', '蓝'] },
  { name: '尺码', values: ['S', 'M', 'L'] },
];
/**
 * The order is 红S, 红M, 红L, 蓝S, 蓝M, 蓝L, so `slice(0, 5)` leaves out only 蓝L. Cases that add another
 * SKU to those five have the right count of six again, and therefore reach the check of the
 * combinations themselves instead of failing on the number.
 */
const sixSkus = ['红', '蓝'].flatMap((c) => ['S', 'M', 'L'].map((s) => sku(`${c}${s}`, [c, s])));

test('product records: every refusal says what failed', () => {
  // Most size cases sit just past a limit, such as 2001 characters or 101 attributes. The
  // `__proto__` case has to come from `JSON.parse`, which creates an own key of that name; in an
  // object literal the same spelling would set the prototype and leave no attribute to refuse. The
  // duplicate spec names come with one SKU for 1 × 1 combinations, so the count itself is right
  // and the names alone cause the refusal.
  const cases: [string, unknown, string][] = [
    ['a list', [], '商品配置必须为普通对象。'],
    ['schema as text', productOf({ schema: '1' }), '不是支持的商品配置（schema=1）。'],
    ['schema 2', productOf({ schema: 2 }), '不是支持的商品配置（schema=1）。'],
    ['no name', { schema: 1, skus: [] }, '不是支持的商品配置（schema=1）。'],
    ['a long title', productOf({ title: 'x'.repeat(2001) }), 'title无效或过长。'],
    ['NUL in the brand', productOf({ brand: 'a\u0000b' }), 'brand无效或过长。'],
    ['a numeric unit', productOf({ unit: 5 }), 'unit无效或过长。'],
    ['attributes as a list', productOf({ attributes: [] }), '属性必须为普通对象。'],
    ['101 attributes', productOf({ attributes: keyed(101, 'x') }), '商品属性超过 100 项。'],
    ['attribute constructor', productOf({ attributes: { constructor: 'x' } }), '商品属性名称无效。'],
    ['attribute __proto__ from JSON', JSON.parse('{"schema":1,"name":"n","skus":[],"attributes":{"__proto__":"x"}}'), '商品属性名称无效。'],
    ['a long attribute name', productOf({ attributes: { ['名'.repeat(101)]: 'x' } }), '属性名称无效或过长。'],
    ['51 attribute items', productOf({ attributes: { 材质: many(51, String) } }), '材质无效或数量超限。'],
    ['a long attribute item', productOf({ attributes: { 材质: ['x'.repeat(201)] } }), '材质无效或过长。'],
    ['a numeric attribute', productOf({ attributes: { 产地: 5 } }), '产地无效或过长。'],
    ['no SKU list', { schema: 1, name: 'n' }, 'SKU无效或数量超限。'],
    ['51 SKUs', productOf({ skus: many(51, (i) => sku(`p${i}`)) }), 'SKU无效或数量超限。'],
    ['a SKU that is text', productOf({ skus: ['x'] }), 'SKU必须为普通对象。'],
    ['stock NaN', productOf({ skus: [sku('a', undefined, { stock: NaN })] }), 'SKU 字段无效。'],
    ['stock true', productOf({ skus: [sku('a', undefined, { stock: true })] }), 'SKU 字段无效。'],
    ['price infinite', productOf({ skus: [sku('a', undefined, { group: Infinity })] }), 'SKU 字段无效。'],
    ['a long pack', productOf({ skus: [sku('x'.repeat(2001))] }), 'SKU pack无效或过长。'],
    ['three SKU values', productOf({ skus: [sku('a', ['1', '2', '3'])] }), 'SKU 规格值无效或数量超限。'],
    ['three specs', productOf({ specs: many(3, (i) => ({ name: `s${i}`, values: ['a'] })), skus: [] }), '规格无效或数量超限。'],
    ['no specs', productOf({ specs: [] }), 'SKU 组合数量不匹配。'],
    ['a blank spec name', productOf({ specs: [{ name: ' ', values: ['a'] }], skus: [sku('a', ['a'])] }), '规格名称或选项无效。'],
    ['a spec without values', productOf({ specs: [{ name: '色', values: [] }], skus: [] }), '规格名称或选项无效。'],
    ['a blank spec value', productOf({ specs: [{ name: '色', values: ['a', ' '] }], skus: [] }), '规格名称或选项无效。'],
    ['a duplicate spec value', productOf({ specs: [{ name: '色', values: ['a', 'a'] }], skus: [] }), '规格名称或选项无效。'],
    ['a long spec name', productOf({ specs: [{ name: 'x'.repeat(101), values: ['a'] }], skus: [] }), '规格名无效或过长。'],
    ['51 spec values', productOf({ specs: [{ name: '色', values: many(51, String) }], skus: [] }), '规格值无效或数量超限。'],
    ['duplicate spec names', productOf({ specs: [{ name: '色', values: ['a'] }, { name: '色', values: ['b'] }], skus: [sku('a', ['a', 'b'])] }), 'SKU 组合数量不匹配。'],
    ['2 × 3 specs with 5 SKUs', productOf({ specs: twoByThree, skus: sixSkus.slice(0, 5) }), 'SKU 组合数量不匹配。'],
    ['2 × 3 specs with one combination twice', productOf({ specs: twoByThree, skus: [...sixSkus.slice(0, 5), sku('x', ['红', 'S'])] }), 'SKU 组合重复或不匹配。'],
    ['a SKU without values', productOf({ specs: [{ name: '色', values: ['a'] }], skus: [sku('a')] }), 'SKU 组合重复或不匹配。'],
    ['a SKU value of another spec', productOf({ specs: twoByThree, skus: [...sixSkus.slice(0, 5), sku('x', ['S', '红'])] }), 'SKU 组合重复或不匹配。'],
    ['a SKU with one value for two specs', productOf({ specs: twoByThree, skus: [...sixSkus.slice(0, 5), sku('x', ['蓝'])] }), 'SKU 组合重复或不匹配。'],
    ['capture as text', productOf({ capture: 'x' }), '采集来源必须为普通对象。'],
    ['a long capture address', productOf({ capture: { url: 'x'.repeat(7001) } }), '采集来源无效或过长。'],
    ['301 warnings', productOf({ capture: { warnings: many(301, String) } }), '采集提示无效或数量超限。'],
    ['101 references', productOf({ capture: { references: keyed(101, 'x') } }), '参考资料数量超限。'],
    ['reference prototype', productOf({ capture: { references: { prototype: 'x' } } }), '参考资料名称无效。'],
    ['a numeric reference', productOf({ capture: { references: { 产品名称: 1 } } }), '参考资料无效或过长。'],
  ];
  // `{ message }` compares the whole message, not a part of it, so changing a single character of
  // a user text fails here. The case name is what a failing run prints.
  for (const [name, value, message] of cases) assert.throws(() => parseProductConfig(value), { message }, name);
});

test('product records: normalised copies with defaults, known keys only, in the record order', () => {
  // Mixes values that get converted with values that get replaced. The number 12 becomes '12',
  // `null` becomes an empty string, an `enabled` of 'no' counts as true while a real `false`
  // stays, and the unknown template 'fancy' falls back to 'auto'. An incoming `reviewed: true`
  // comes out as false.
  const input = {
    extra: 'dropped',
    skus: [
      { pack: '1瓶', stock: 12, group: 9.9, single: null, enabled: 'no', other: 1 },
      { pack: '2瓶', enabled: false, values: ['清爽'] },
    ],
    capture: { kind: 'merchant', references: { 产品名称: '水' }, bogus: 1 },
    attributeTemplate: 'fancy',
    reviewed: true,
    name: '水',
    schema: 1,
    attributes: { 材质: ['塑料', '玻璃'], 产地: '中国' },
  };
  const product = parseProductConfig(input);
  // Comparing JSON text makes key order part of the check, which `deepEqual` would ignore. It
  // cannot tell an absent key from one set to undefined, since `JSON.stringify` drops both.
  assert.equal(
    JSON.stringify(product),
    JSON.stringify({
      schema: 1, name: '水', title: '', sourceCode: '', net: '', unit: 'g', brand: '', category: '', store: '', freight: '', dispatch: '', effect: '',
      attributes: { 材质: ['塑料', '玻璃'], 产地: '中国' },
      skus: [
        { pack: '1瓶', stock: '12', group: '9.9', single: '', code: '', image: '', enabled: true },
        { pack: '2瓶', stock: '', group: '', single: '', code: '', image: '', enabled: false, values: ['清爽'] },
      ],
      reviewed: false,
      attributeTemplate: 'auto',
      capture: { kind: 'merchant', warnings: [], failures: [], services: [], missing: [], references: { 产品名称: '水' } },
    }),
  );
  // Looks at a nested SKU as well, because `Object.freeze` on the product alone would leave its
  // SKUs open to change.
  assert.ok(Object.isFrozen(product) && Object.isFrozen(product.skus[0]));
  assert.equal(input.reviewed, true, 'the input is left as it was');
  // Present optional fields are kept; a valid spec structure passes.
  const withSpecs = parseProductConfig(productOf({ productCode: '', attributeTemplate: 'skincare', specs: twoByThree, skus: sixSkus }));
  // An empty `productCode` counts as present and is kept, whereas the record above had none and
  // shows no such key.
  assert.deepEqual([withSpecs.productCode, withSpecs.attributeTemplate, withSpecs.specs?.length, withSpecs.skus.length], ['', 'skincare', 2, 6]);
  // `null` attributes are read as none given, while a list in the same place is refused.
  assert.deepEqual(parseProductConfig(productOf({ attributes: null })).attributes, {});
});

test('category attribute caches: keys are compact JSON paths, fields are normalised', () => {
  // A key is the JSON text of the list of category levels. `[ "美妆"]` is valid JSON but not the
  // compact spelling, so the same path cannot appear under two keys. The long key has 4 × 500 + 5
  // = 2005 characters and also 501 levels, yet the message expected is the one for a bad path, so
  // its length has to be refused before its levels are counted.
  const cases: [string, unknown, string][] = [
    ['a key with a space', { '[ "美妆"]': { fields: [] } }, '类目路径格式无效。'],
    ['a key that is no list', { 美妆: { fields: [] } }, '类目路径无效。'],
    ['a long key', { [`[${'"a",'.repeat(500)}"a"]`]: { fields: [] } }, '类目路径无效。'],
    ['a level that is a number', { '[1]': { fields: [] } }, '类目路径无效或过长。'],
    ['21 levels', { [JSON.stringify(many(21, String))]: { fields: [] } }, '类目路径无效或数量超限。'],
    ['301 keys', Object.fromEntries(many(301, (i) => [JSON.stringify([`c${i}`]), { fields: [] }] as const)), '类目缓存超过 300 项。'],
    ['no field list', { '["美妆"]': {} }, '类目属性字段无效或数量超限。'],
    ['a blank field name', { '["美妆"]': { fields: [{ name: ' ' }] } }, '字段名称无效。'],
    ['a forbidden field name', { '["美妆"]': { fields: [{ name: 'prototype' }] } }, '字段名称无效。'],
    ['a long option', { '["美妆"]': { fields: [{ name: '材质', options: ['x'.repeat(201)] }] } }, '属性选项无效或过长。'],
  ];
  for (const [name, value, message] of cases) assert.throws(() => parseAttributeSchemas(value), { message }, name);
  // A key that opens like a list but is broken JSON lets the `SyntaxError` of `JSON.parse`
  // through, unlike the key without a bracket in the table.
  assert.throws(() => parseAttributeSchemas({ '[x': { fields: [] } }), SyntaxError);
  assert.deepEqual(parseAttributeSchemas(null), {});
  // An unknown `type` becomes 'text', the repeated option 'a' keeps its first place, a missing
  // `source` gets the default text, and a `complete` that is not a real boolean becomes false.
  assert.deepEqual(parseAttributeSchemas({ '["美妆","护肤"]': { fields: [{ name: '材质', type: 'weird', options: ['a', 'b', 'a'], complete: 'yes', extra: 1 }] } }), {
    '["美妆","护肤"]': { fields: [{ name: '材质', type: 'text', options: ['a', 'b'], source: '导入的后台缓存', complete: false }] },
  });
});

/** A PNG whose header claims another size (the bytes after it stay as they were). */
function pngClaiming(bytes: Buffer, width: number, height: number): Buffer {
  // Copies first, because the same image buffer is shared by many cases and must keep its true
  // header.
  const copy = Buffer.from(bytes);
  // In a PNG the 8-byte signature, a 4-byte length and the 'IHDR' tag come first, so the
  // big-endian width starts at byte 16 and the height at byte 20. The chunk's checksum is left
  // stale, which the header check does not look at.
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  return copy;
}

// `parseFile` checks path, name, address form, base64, size, type, digest, header and decode in
// that order. A case must therefore pass everything before its target; text bytes, for example,
// still carry a matching size so that the type check is the one that fails.
test('packages: images are checked by their bytes, paths and groups by the package rules', async () => {
  const image = await png();
  const photo = await jpeg();
  // A PNG whose base64 ends with padding, to take one "=" away.
  let padded = image;
  // Base64 is padded only when the byte length is not a multiple of three, so the width grows
  // until the file has such a length. With one "=" gone the text still matches the address pattern
  // and decodes to the same bytes; only encoding them again and comparing reveals the difference.
  for (let w = 4; !padded.toString('base64').endsWith('='); w++) padded = await png(w, 3);
  const one = (file: Record<string, unknown>, patch: Record<string, unknown> = {}) => JSON.stringify(packageOf({ files: [file], ...patch }));
  const good = fileOf('主图/1.png', image);
  // Lists all six groups because the parser wants a list for each one; an absent group would fail
  // before any index is looked at.
  const groups = (patch: Record<string, number[]>) => ({ assets: { carousel: [], white: [], labels: [], detail: [], sku: [], other: [], ...patch } });
  // The two oversized PNGs hit different limits. 20001 × 10 is only 200,010 pixels but one side
  // exceeds 20,000, while 8000 × 6000 has allowed sides but makes 48,000,000 pixels, over the
  // 40,000,000 permitted. A PNG cut to 30 bytes is shorter than the 33 the header check needs; cut
  // to 45 bytes it passes that check and only the decode refuses it.
  const cases: [string, string, string][] = [
    ['another format', JSON.stringify(packageOf({ format: 'zip' })), '不是支持的上品素材包。'],
    ['version 2', JSON.stringify(packageOf({ version: 2 })), '不是支持的上品素材包。'],
    ['a list', '[]', '素材包必须为普通对象。'],
    ['a bad product', JSON.stringify(packageOf({ product: { schema: 1 } })), '不是支持的商品配置（schema=1）。'],
    ['251 files', JSON.stringify(packageOf({ files: many(251, () => ({})) })), '图片无效或数量超限。'],
    ['a path that climbs out', one({ ...good, path: '../1.png' }), '素材路径必须是安全的相对路径。'],
    ['an absolute path', one({ ...good, path: '/1.png' }), '素材路径必须是安全的相对路径。'],
    ['a drive path', one({ ...good, path: 'c:1.png' }), '素材路径必须是安全的相对路径。'],
    ['two slashes in a row', one({ ...good, path: 'a//1.png' }), '素材路径必须是安全的相对路径。'],
    ['a dot segment', one({ ...good, path: 'a/./1.png' }), '素材路径必须是安全的相对路径。'],
    ['a line break in the path', one({ ...good, path: 'a\n.png' }), '素材路径必须是安全的相对路径。'],
    ['the same path twice', JSON.stringify(packageOf({ files: [good, { ...good }] })), '素材路径重复。'],
    ['a slash in the name', one({ ...good, name: 'a/1.png' }), '图片名称无效。'],
    ['an empty name', one({ ...good, name: '' }), '图片名称无效。'],
    ['a WebP address', one({ ...good, data: good.data.replace('image/png', 'image/webp') }), '图片必须为 JPG/PNG。'],
    ['base64 with a space', one({ ...good, data: `${good.data.slice(0, 40)} ${good.data.slice(40)}` }), '图片必须为 JPG/PNG。'],
    ['a missing "=" pad', one({ ...fileOf('1.png', padded), data: fileOf('1.png', padded).data.replace(/=$/, '') }), '图片数据无效或超过 10 MB。'],
    ['no bytes', one({ ...good, data: 'data:image/png;base64,' }), '图片数据无效或超过 10 MB。'],
    ['a size one byte off', one({ ...good, size: image.length + 1 }), '素材包大小校验失败。'],
    ['a PNG said to be JPEG in the address', one({ ...good, data: good.data.replace('image/png', 'image/jpeg') }), '图片类型校验失败。'],
    ['a PNG said to be JPEG in the type', one({ ...good, type: 'image/jpeg' }), '图片类型校验失败。'],
    ['text bytes', one(fileOf('a.png', Buffer.from('not an image at all'), 'image/png')), '图片类型校验失败。'],
    ['an upper-case digest', one({ ...good, sha256: good.sha256.toUpperCase() }), '图片完整性校验失败。'],
    ['a digest of other bytes', one({ ...good, sha256: fileOf('x', photo).sha256 }), '图片完整性校验失败。'],
    ['a short PNG', one(fileOf('a.png', image.subarray(0, 30))), '图片头无效。'],
    ['a PNG of 20001 × 10', one(fileOf('a.png', pngClaiming(image, 20001, 10))), '图片头无效或尺寸超限。'],
    ['a PNG of 8000 × 6000', one(fileOf('a.png', pngClaiming(image, 8000, 6000))), '图片头无效或尺寸超限。'],
    ['a JPEG of start and end markers', one(fileOf('a.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]))), '图片头无效或尺寸超限。'],
    ['a JPEG with a byte where a marker belongs', one(fileOf('a.jpg', Buffer.from([0xff, 0xd8, 0x00, 0xd9]))), '图片类型校验失败。'],
    ['a JPEG whose segment is not a marker', one(fileOf('a.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0x12]))), '图片头无效。'],
    ['a PNG cut after its header', one(fileOf('a.png', image.subarray(0, 45))), '图片无法解码或尺寸超限。'],
    ['no asset groups', JSON.stringify({ ...packageOf({ files: [good] }), assets: undefined }), '素材分组必须为普通对象。'],
    ['a group missing', one(good, { assets: { carousel: [0] } }), '素材分组无效或数量超限。'],
    ['an index twice in a group', one(good, groups({ carousel: [0, 0] })), '素材分组索引错误。'],
    ['an index past the files', one(good, groups({ detail: [1] })), '素材分组索引错误。'],
    ['a fractional index', one(good, groups({ detail: [0.5] })), '素材分组索引错误。'],
    ['a SKU image outside the sku group', one(good, { ...groups({ carousel: [0] }), product: productOf({ skus: [sku('a', undefined, { image: '主图/1.png' })] }) }), 'SKU 图片未出现在 SKU 素材分组中。'],
    ['a bad attribute cache', one(good, { attributeSchemas: { bad: {} } }), '类目路径无效。'],
  ];
  // The hand-made JPEGs stop at different points. `ff d8 00 d9` lacks the third `ff` and fails on
  // type. `ff d8 ff d9` reaches the end marker with width and height still 0, so the size is
  // refused. In the longest one the segment length 4 moves the scan from byte 4 to byte 8, where
  // 0x12 stands instead of `ff`.
  for (const [name, text, message] of cases) assert.throws(() => parseListingPackage(text, decode), { message }, name);
  assert.throws(() => parseListingPackage('{', decode), SyntaxError);
  // One space is one byte, so this text is 178,257,921 bytes, one over 170 MB. The size has to be
  // checked before `JSON.parse`, which would otherwise throw a `SyntaxError` on blank text.
  assert.throws(() => parseListingPackage(' '.repeat(170 * 1024 * 1024 + 1), decode), { message: '素材包超过 170 MB。' });

  // A good package: paths normalised, the same index in two groups, unknown keys dropped,
  // the SKU picture from the sku group.
  const text = JSON.stringify({
    ...packageOf({
      files: [{ ...good, path: '主图\\1.png', extra: 1 }, fileOf('sku/a.jpg', photo)],
      assets: { carousel: [0], white: [], labels: [], detail: [0], sku: [1], other: [], extra: [0] },
      product: productOf({ skus: [sku('a', undefined, { image: 'sku/a.jpg' })] }),
    }),
    unknown: true,
  });
  const pkg = parseListingPackage(text, decode);
  assert.deepEqual(Object.keys(pkg), ['format', 'version', 'product', 'attributeSchemas', 'files', 'assets']);
  assert.deepEqual(Object.keys(pkg.assets), ['carousel', 'white', 'labels', 'detail', 'sku', 'other']);
  // The backslash path comes out with a forward slash, and it is this normalised form that
  // duplicates and SKU pictures are compared by.
  assert.deepEqual(pkg.files.map((f) => [f.path, f.type]), [['主图/1.png', 'image/png'], ['sku/a.jpg', 'image/jpeg']]);
  assert.deepEqual(Object.keys(pkg.files[0]!), ['path', 'name', 'type', 'size', 'sha256', 'data']);
  // Index 0 is also in `carousel`; repeats are refused only within one group, because the set of
  // seen indexes starts anew for each.
  assert.deepEqual(pkg.assets.detail, [0]);
  // Parsing the normalised text again gives the same package.
  assert.deepEqual(parseListingPackage(JSON.stringify(pkg), decode), pkg);
  // Without decode, nothing passes: the callback is asked for every image.
  assert.throws(() => parseListingPackage(text, () => null), { message: '图片无法解码或尺寸超限。' });
  // The decoder's answer goes through the same size rule as the header, which demands whole
  // numbers, so a width of 1.5 is refused although the header was fine.
  assert.throws(() => parseListingPackage(text, () => ({ width: 1.5, height: 2 })), { message: '图片无法解码或尺寸超限。' });
});

test('image headers: the size written in them, within the limits', async () => {
  // The function returns nothing, so not throwing is the pass. 20000 × 2000 is exactly 40,000,000
  // pixels with one side at its maximum, which shows that both limits are inclusive.
  assertImageHeader(pngClaiming(await png(), 20000, 2000), 'image/png');
  assertImageHeader(await jpeg(30, 20), 'image/jpeg');
  // Fill bytes before a marker, a marker without a length, then the frame header (20 × 30).
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x14, 0x00, 0x1e, 0x01, 0x01, 0x11, 0x00];
  // The scan skips the doubled `ff`, passes `d0` without reading a length, and then finds `c0`
  // with length 11. Height is read 3 bytes after the start of that length (0x0014 = 20) and width
  // 5 bytes after it (0x001e = 30). The segment ends exactly at the last byte, which is allowed.
  assertImageHeader(new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xd0, ...sof]), 'image/jpeg');
  // A frame header of width 0.
  const zeroWide = sof.map((b, i) => (i === 7 || i === 8 ? 0 : b));
  // Items 7 and 8 of `sof` are the two width bytes. The height stays 20, so the zero width alone
  // breaks the minimum of 1.
  assert.throws(() => assertImageHeader(new Uint8Array([0xff, 0xd8, ...zeroWide]), 'image/jpeg'), { message: '图片头无效或尺寸超限。' });
});

test('createListingPackage wraps a normalised product in an empty package', () => {
  const pkg = createListingPackage(productOf({ reviewed: true }));
  // The input said `reviewed: true`, yet the expected product is built without it: wrapping a
  // record clears that mark.
  assert.deepEqual(pkg, {
    format: 'zorv-listing-portable', version: 1, product: parseProductConfig(productOf()), attributeSchemas: {}, files: [],
    assets: { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] },
  });
  assert.throws(() => createListingPackage(packageOf()), { message: '不是支持的商品配置（schema=1）。' });
});

test('checkMediaUrl accepts only HTTPS images on the platform image domain', () => {
  // The result is the parsed address written out again, so the default port 443 disappears, the
  // host becomes lower case and the query stays. The bare domain is accepted as well as its
  // subdomains.
  const good: [string, string][] = [
    ['https://img.pddpic.com/a/b.jpg?x=1', 'https://img.pddpic.com/a/b.jpg?x=1'],
    ['https://pddpic.com:443/a.png', 'https://pddpic.com/a.png'],
    ['https://IMG.PDDPIC.COM/a.png', 'https://img.pddpic.com/a.png'],
  ];
  for (const [input, output] of good) assert.equal(checkMediaUrl(input), output, input);
  // `evilpddpic.com` ends with the same letters but has no dot before them, and
  // `pddpic.com.evil.com` only begins with the domain, so neither a plain suffix nor a prefix test
  // would do. Space, backslash and control character must be caught in the raw text, because the
  // URL parser would encode the first, read the second as a slash and strip the third from the
  // end.
  const refused: [unknown, string][] = [
    ['https://img.pddpic.com:8443/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://user@img.pddpic.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://:pw@img.pddpic.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['http://img.pddpic.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://example.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://evilpddpic.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://pddpic.com.evil.com/a.png', '只读取拼多多素材域名的 HTTPS 图片。'],
    ['https://img.pddpic.com/a b.png', '图片地址无效。'],
    ['https://img.pddpic.com\\a.png', '图片地址无效。'],
    ['https://img.pddpic.com/\u0001', '图片地址无效。'],
    [`https://img.pddpic.com/${'a'.repeat(4000)}`, '图片地址无效。'],
    [42, '图片地址无效。'],
  ];
  for (const [input, message] of refused) assert.throws(() => checkMediaUrl(input), { message }, String(input).slice(0, 60));
  // A relative path has no base to resolve against, so the `TypeError` of the URL constructor is
  // expected here, not one of the two user texts.
  assert.throws(() => checkMediaUrl('/relative.png'), TypeError);
});
