// The product record (`ProductConfig`, schema 1), the category attribute cache and the
// shapes of the portable material package, with their validators. Every way in (an
// imported file, a library record, a captured page, a package sent by a page) passes
// through here; each validator returns a new, normalised copy holding only the known
// keys and refuses anything else with the user text that the listing workspace shows.
// Shared by the main process and the listing pages, so nothing here touches Node.

import { deepFreeze, isPlainObject } from '../base/validate.common.js';

/** Size limits of one material package, in bytes and counts. */
export const LISTING_LIMITS = Object.freeze({
  /** Largest image. */
  file: 10 * 1024 * 1024,
  /** Sum of all image bytes of one package. */
  total: 120 * 1024 * 1024,
  /** Largest package text (UTF-8 bytes) and largest imported file. */
  json: 170 * 1024 * 1024,
  /** Most images in one package. */
  files: 250,
});

/** Refused as attribute names, attribute-field names and reference names. */
export const FORBIDDEN_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

/** The asset groups, in the order of the `assets` keys, of downloads and of editor choices. */
export const ASSET_GROUPS = Object.freeze(['carousel', 'white', 'labels', 'detail', 'sku', 'other'] as const);
export type AssetGroup = (typeof ASSET_GROUPS)[number];

export const PACKAGE_FORMAT = 'zorv-listing-portable';
export const PACKAGE_VERSION = 1;

export type AttributeValue = string | readonly string[];

export interface SkuEntry {
  readonly pack: string;
  readonly stock: string;
  readonly group: string;
  readonly single: string;
  readonly code: string;
  /** Package path of a file of the `sku` group, or empty for none. */
  readonly image: string;
  readonly enabled: boolean;
  /** One value per spec, entry j taken from spec j. */
  readonly values?: readonly string[];
}

export interface SpecDefinition {
  readonly name: string;
  readonly values: readonly string[];
}

export interface CaptureRecord {
  readonly at?: string;
  readonly kind?: string;
  readonly url?: string;
  readonly sourceFreight?: string;
  readonly sourceDispatch?: string;
  readonly serviceSummary?: string;
  readonly warnings: readonly string[];
  readonly failures: readonly string[];
  readonly services: readonly string[];
  readonly missing: readonly string[];
  /** Kept for reference only, never filled in. */
  readonly references: Readonly<Record<string, string>>;
}

export type AttributeTemplate = 'auto' | 'common' | 'skincare';

export interface ProductConfig {
  readonly schema: 1;
  readonly name: string;
  readonly title: string;
  readonly sourceCode: string;
  readonly net: string;
  readonly unit: string;
  readonly brand: string;
  readonly category: string;
  readonly store: string;
  readonly freight: string;
  readonly dispatch: string;
  readonly effect: string;
  readonly attributes: Readonly<Record<string, AttributeValue>>;
  readonly skus: readonly SkuEntry[];
  readonly reviewed: false;
  readonly productCode?: string;
  readonly attributeTemplate: AttributeTemplate;
  readonly specs?: readonly SpecDefinition[];
  readonly capture?: CaptureRecord;
}

export type AttributeFieldType = 'text' | 'select' | 'multi' | 'number' | 'date';

export interface AttributeField {
  readonly name: string;
  readonly type: AttributeFieldType;
  readonly options: readonly string[];
  readonly source: string;
  readonly complete: boolean;
}

/** Category key (the JSON text of the path's level names) → its attribute fields. */
export type AttributeSchemaCache = Readonly<Record<string, { readonly fields: readonly AttributeField[] }>>;

export interface PackageFile {
  readonly path: string;
  readonly name: string;
  readonly type: 'image/png' | 'image/jpeg';
  readonly size: number;
  readonly sha256: string;
  readonly data: string;
}

export interface ListingPackage {
  readonly format: typeof PACKAGE_FORMAT;
  readonly version: typeof PACKAGE_VERSION;
  readonly product: ProductConfig;
  readonly attributeSchemas: AttributeSchemaCache;
  readonly files: readonly PackageFile[];
  /** Per group, indexes into `files`. */
  readonly assets: Readonly<Record<AssetGroup, readonly number[]>>;
}

// ---------------------------------------------------------------------------
// Check helpers: each fails with its label followed by a fixed ending.

const fail = (message: string): never => {
  throw new Error(message);
};

/** A plain record object (not a list, not an instance of a class). */
export function assertPlainObject(value: unknown, label: string): Record<string, unknown> {
  return isPlainObject(value) ? value : fail(`${label}必须为普通对象。`);
}

/** A string of at most `max` UTF-16 units without NUL. */
export function assertText(value: unknown, label: string, max = 2000): string {
  if (typeof value === 'string' && value.length <= max && !value.includes('\u0000')) return value;
  return fail(`${label}无效或过长。`);
}

export function assertList(value: unknown, label: string, max: number): unknown[] {
  if (Array.isArray(value) && value.length <= max) return value;
  return fail(`${label}无效或数量超限。`);
}

export function assertTextList(value: unknown, label: string, maxCount: number, maxLength = 2000): string[] {
  return assertList(value, label, maxCount).map((item) => assertText(item, label, maxLength));
}

const CONTROL = /[\u0000-\u001f]/;

/** A safe relative path with "/" separators (backslashes become slashes). */
export function assertRelativePath(value: unknown): string {
  const path = assertText(value, '素材相对路径').replace(/\\/g, '/');
  if (
    path === '' ||
    path.startsWith('/') ||
    path.includes(':') ||
    CONTROL.test(path) ||
    path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    return fail('素材路径必须是安全的相对路径。');
  }
  return path;
}

const isForbidden = (key: string) => FORBIDDEN_KEYS.includes(key);
const isBlank = (text: string) => text.trim() === '';

// Records between components never change: freshly built ones are deep-frozen.
export { deepFreeze };

// ---------------------------------------------------------------------------
// ProductConfig

const PRODUCT_TEXTS = ['name', 'title', 'sourceCode', 'net', 'unit', 'brand', 'category', 'store', 'freight', 'dispatch', 'effect'] as const;
const SKU_TEXTS = ['pack', 'stock', 'group', 'single', 'code', 'image'] as const;
const CAPTURE_TEXTS = ['at', 'kind', 'url', 'sourceFreight', 'sourceDispatch', 'serviceSummary'] as const;
const CAPTURE_LISTS = ['warnings', 'failures', 'services', 'missing'] as const;
const TEMPLATES: readonly string[] = ['auto', 'common', 'skincare'];

function parseAttributes(value: unknown): Record<string, AttributeValue> {
  const source = assertPlainObject(value ?? {}, '属性');
  const keys = Object.keys(source);
  if (keys.length > 100) fail('商品属性超过 100 项。');
  const out: Record<string, AttributeValue> = {};
  for (const key of keys) {
    const name = assertText(key, '属性名称', 100);
    if (isForbidden(name)) fail('商品属性名称无效。');
    const item = source[key];
    out[name] = Array.isArray(item) ? assertTextList(item, name, 50, 200) : assertText(item, name);
  }
  return out;
}

function parseSku(value: unknown): SkuEntry {
  const source = assertPlainObject(value, 'SKU');
  const texts: Record<string, string> = {};
  for (const field of SKU_TEXTS) {
    const raw = source[field];
    let text: string;
    if (raw === undefined || raw === null) text = '';
    else if (typeof raw === 'string') text = raw;
    else if (typeof raw === 'number' && Number.isFinite(raw)) text = String(raw);
    else return fail('SKU 字段无效。');
    texts[field] = assertText(text, `SKU ${field}`);
  }
  const sku: { -readonly [K in keyof SkuEntry]: SkuEntry[K] } = {
    pack: texts.pack!,
    stock: texts.stock!,
    group: texts.group!,
    single: texts.single!,
    code: texts.code!,
    image: texts.image!,
    enabled: source.enabled !== false,
  };
  if (source.values !== undefined) sku.values = assertTextList(source.values, 'SKU 规格值', 2);
  return sku;
}

function parseSpecs(value: unknown, skus: readonly SkuEntry[]): SpecDefinition[] {
  const specs = assertList(value, '规格', 2).map((item): SpecDefinition => {
    const source = assertPlainObject(item, '规格');
    const name = assertText(source.name, '规格名', 100);
    const values = assertTextList(source.values, '规格值', 50);
    if (isBlank(name) || values.length === 0 || values.some(isBlank) || new Set(values).size !== values.length) {
      fail('规格名称或选项无效。');
    }
    return { name, values };
  });
  const combinations = specs.reduce((product, spec) => product * spec.values.length, 1);
  if (specs.length === 0 || new Set(specs.map((s) => s.name)).size !== specs.length || skus.length !== combinations) {
    fail('SKU 组合数量不匹配。');
  }
  const seen = new Set<string>();
  for (const sku of skus) {
    const values = sku.values;
    if (!values || values.length !== specs.length || values.some((v, j) => !specs[j]!.values.includes(v))) fail('SKU 组合重复或不匹配。');
    const key = JSON.stringify(values);
    if (seen.has(key)) fail('SKU 组合重复或不匹配。');
    seen.add(key);
  }
  return specs;
}

function parseCapture(value: unknown): CaptureRecord {
  const source = assertPlainObject(value, '采集来源');
  const texts: Partial<Record<(typeof CAPTURE_TEXTS)[number], string>> = {};
  for (const field of CAPTURE_TEXTS) {
    if (source[field] !== undefined) texts[field] = assertText(source[field], '采集来源', 7000);
  }
  const lists = {} as Record<(typeof CAPTURE_LISTS)[number], string[]>;
  for (const field of CAPTURE_LISTS) lists[field] = assertTextList(source[field] ?? [], '采集提示', 300);
  const refSource = assertPlainObject(source.references ?? {}, '参考资料');
  const refKeys = Object.keys(refSource);
  if (refKeys.length > 100) fail('参考资料数量超限。');
  const references: Record<string, string> = {};
  for (const key of refKeys) {
    if (isForbidden(key)) fail('参考资料名称无效。');
    references[assertText(key, '参考资料名称', 100)] = assertText(refSource[key], '参考资料');
  }
  return { ...texts, ...lists, references };
}

/** The normalised product record; `reviewed` is always false. */
export function parseProductConfig(value: unknown): ProductConfig {
  const source = assertPlainObject(value, '商品配置');
  if (source.schema !== 1 || typeof source.name !== 'string') fail('不是支持的商品配置（schema=1）。');
  const texts: Record<string, string> = {
    name: '',
    title: '',
    sourceCode: '',
    net: '',
    unit: 'g',
    brand: '',
    category: '',
    store: '',
    freight: '',
    dispatch: '',
    effect: '',
  };
  for (const field of PRODUCT_TEXTS) if (source[field] !== undefined) texts[field] = assertText(source[field], field);
  const productCode = source.productCode !== undefined ? assertText(source.productCode, 'productCode') : undefined;
  const attributeTemplate = (TEMPLATES.includes(source.attributeTemplate as string) ? source.attributeTemplate : 'auto') as AttributeTemplate;
  const attributes = parseAttributes(source.attributes);
  const skus = assertList(source.skus, 'SKU', 50).map(parseSku);
  const specs = source.specs !== undefined ? parseSpecs(source.specs, skus) : undefined;
  const capture = source.capture !== undefined ? parseCapture(source.capture) : undefined;
  const product: Record<string, unknown> = {
    schema: 1,
    ...texts,
    attributes,
    skus,
    reviewed: false,
  };
  if (productCode !== undefined) product.productCode = productCode;
  product.attributeTemplate = attributeTemplate;
  if (specs !== undefined) product.specs = specs;
  if (capture !== undefined) product.capture = capture;
  return deepFreeze(product as unknown as ProductConfig);
}

// ---------------------------------------------------------------------------
// Category attribute cache

const FIELD_TYPES: readonly string[] = ['text', 'select', 'multi', 'number', 'date'];

function parseField(value: unknown): AttributeField {
  const source = assertPlainObject(value, '类目属性字段');
  const name = assertText(source.name, '字段名称', 100);
  if (isBlank(name) || isForbidden(name)) fail('字段名称无效。');
  const options = [...new Set(assertTextList(source.options ?? [], '属性选项', 1000, 200))];
  const sourceText = source.source === undefined ? '导入的后台缓存' : assertText(source.source, '属性来源', 100);
  return {
    name,
    type: (FIELD_TYPES.includes(source.type as string) ? source.type : 'text') as AttributeFieldType,
    options,
    source: sourceText,
    complete: source.complete === true,
  };
}

/** The normalised attribute cache; null or absent gives an empty map. */
export function parseAttributeSchemas(value: unknown): AttributeSchemaCache {
  const source = assertPlainObject(value ?? {}, '类目属性缓存');
  const keys = Object.keys(source);
  if (keys.length > 300) fail('类目缓存超过 300 项。');
  const out: Record<string, { fields: AttributeField[] }> = {};
  for (const key of keys) {
    if (!key.startsWith('[') || key.length > 2000) fail('类目路径无效。');
    const levels = assertTextList(JSON.parse(key), '类目路径', 20, 100);
    if (JSON.stringify(levels) !== key) fail('类目路径格式无效。');
    const entry = assertPlainObject(source[key], '类目属性缓存');
    out[key] = { fields: assertList(entry.fields, '类目属性字段', 100).map(parseField) };
  }
  return deepFreeze(out);
}

/** The category key of a category path text (levels split at ">" or "＞"). */
export function categoryKey(category: string): string {
  return JSON.stringify(categoryLevels(category));
}

/** The level names of a category path text, trimmed, empty ones dropped. */
export function categoryLevels(category: string): string[] {
  return category
    .split(/[>＞]/)
    .map((level) => level.trim())
    .filter(Boolean);
}

// ---------------------------------------------------------------------------
// Package around a product, remote image addresses

export function emptyAssets(): Record<AssetGroup, number[]> {
  return { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] };
}

/** A package around the normalised product, with no files and empty groups. */
export function createListingPackage(product: unknown): ListingPackage {
  return deepFreeze({
    format: PACKAGE_FORMAT,
    version: PACKAGE_VERSION,
    product: parseProductConfig(product),
    attributeSchemas: {},
    files: [],
    assets: emptyAssets(),
  });
}

/** The platform's image domain; its subdomains serve product images too. */
export const LISTING_IMAGE_DOMAIN = 'pddpic.com';

/** The normalised address of a remote product image on the platform's image domain, over HTTPS. */
export function checkMediaUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 4000 || /[\u0000-\u0020\\]/.test(value)) fail('图片地址无效。');
  const url = new URL(value as string);
  const host = url.hostname.toLowerCase();
  if (
    url.protocol !== 'https:' ||
    url.port !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    !(host === LISTING_IMAGE_DOMAIN || host.endsWith(`.${LISTING_IMAGE_DOMAIN}`))
  ) {
    fail('只读取拼多多素材域名的 HTTPS 图片。');
  }
  return url.href;
}
