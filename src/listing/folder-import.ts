// One product's folder of images (with at most one product configuration) becomes a
// material package. The folder is outside input: nothing is followed out of it (any link
// refuses the import), only regular files of the known kinds are read, everything else is
// skipped, and the assembled package passes the full package check like any other.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseListingPackage, sha256Hex, type ImageDecode } from './package.js';
import { readRegularFileSync } from './library.js';
import { createListingPackage, emptyAssets, LISTING_LIMITS, type AssetGroup, type ListingPackage, type PackageFile } from './record.common.js';

const MAX_ENTRIES = 2000;
const MAX_DEPTH = 12;
const MAX_CONFIG_BYTES = 2 * 1024 * 1024;

const TOO_MANY = '文件夹层级或文件数量过多，请选择单个商品的素材目录。';
const HAS_LINK = '素材目录含链接，请使用普通文件副本。';
const IMAGES_OVER = '图片超限：最多 250 张、单张 10 MB、合计 120 MB。';

const fail = (message: string): never => {
  throw new Error(message);
};

// Natural order for Chinese: numbers by value, so "2" before "10"; ties by code units so
// the order never depends on the collator's idea of equal names.
const collator = new Intl.Collator('zh-CN', { numeric: true });
const naturalOrder = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

interface Found {
  /** Relative to the chosen folder, "/" separators. */
  relative: string;
  absolute: string;
  name: string;
  size: number;
}

function walk(folder: string): { json: Found[]; images: Found[] } {
  const json: Found[] = [];
  const images: Found[] = [];
  let visited = 0;
  const visit = (absolute: string, relative: string, depth: number) => {
    visited += 1;
    if (visited > MAX_ENTRIES || depth > MAX_DEPTH) fail(TOO_MANY);
    const stat = lstatSync(absolute);
    if (stat.isSymbolicLink()) fail(HAS_LINK);
    if (stat.isDirectory()) {
      for (const name of readdirSync(absolute).sort(naturalOrder)) {
        visit(path.join(absolute, name), relative === '' ? name : `${relative}/${name}`, depth + 1);
      }
      return;
    }
    if (!stat.isFile()) return;
    const name = path.basename(absolute);
    const found = { relative, absolute, name, size: stat.size };
    if (/\.json$/i.test(name)) json.push(found);
    else if (/\.(jpe?g|png)$/i.test(name)) images.push(found);
  };
  visit(folder, '', 0);
  return { json, images };
}

/** The single group an image joins, by its path relative to the folder. */
export function groupOfPath(relative: string): AssetGroup {
  if (relative.split('/').some((segment) => /^sku/i.test(segment) || segment.startsWith('规格图') || segment.startsWith('预览图'))) return 'sku';
  const has = (...words: string[]) => words.some((word) => relative.includes(word));
  if (has('详情', '商详')) return 'detail';
  if (has('标签', '包装')) return 'labels';
  if (has('白底')) return 'white';
  if (has('主图', '轮播', '卖点', '副图')) return 'carousel';
  return 'other';
}

export function importMaterialFolder(folder: string, decode: ImageDecode): ListingPackage {
  const root = path.resolve(folder);
  const { json, images } = walk(root);
  if (json.length > 1) fail('文件夹中有多个 JSON 配置，请将一个商品配置和对应图片放在独立目录。');
  let product: unknown;
  const config = json[0];
  if (config) {
    if (config.size > MAX_CONFIG_BYTES) fail('商品配置超过 2 MB。完整素材包请使用“导入素材包”。');
    const bytes = readRegularFileSync(config.absolute, MAX_CONFIG_BYTES, '商品配置超过 2 MB。完整素材包请使用“导入素材包”。', HAS_LINK);
    product = createListingPackage(JSON.parse(bytes.toString('utf8'))).product;
  } else {
    const name = path.basename(root);
    product = { schema: 1, name, title: name, attributes: {}, skus: [] };
  }
  const total = images.reduce((sum, image) => sum + image.size, 0);
  if (images.length > LISTING_LIMITS.files || images.some((image) => image.size > LISTING_LIMITS.file) || total > LISTING_LIMITS.total) fail(IMAGES_OVER);

  const files: PackageFile[] = [];
  const assets = emptyAssets();
  for (const image of images) {
    const bytes = readRegularFileSync(image.absolute, LISTING_LIMITS.file, IMAGES_OVER, HAS_LINK);
    const type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
    assets[groupOfPath(image.relative)].push(files.length);
    files.push({
      path: image.relative,
      name: image.name,
      type,
      size: bytes.length,
      sha256: sha256Hex(bytes),
      data: `data:${type};base64,${bytes.toString('base64')}`,
    });
  }
  const skuPaths = new Set(assets.sku.map((i) => files[i]!.path));
  const draft = product as { skus: readonly { image: string }[] };
  const withImages = { ...draft, skus: draft.skus.map((sku) => (sku.image === '' || skuPaths.has(sku.image) ? sku : { ...sku, image: '' })) };
  const assembled = { format: 'zorv-listing-portable', version: 1, product: withImages, attributeSchemas: {}, files, assets };
  return parseListingPackage(JSON.stringify(assembled), decode);
}
