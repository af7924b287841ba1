// The portable material package ("zorv-listing-portable", version 1): one product record,
// the category attribute cache, up to 250 embedded PNG or JPEG images and the six asset
// groups. `parseListingPackage` checks everything every time, images by their bytes
// (magic, hash, header and a full decode), never by their names.
import { createHash } from 'node:crypto';
import type { ImageSize, ImagesHost } from '../platform/host.js';
import {
  ASSET_GROUPS,
  assertList,
  assertPlainObject,
  assertRelativePath,
  assertText,
  deepFreeze,
  emptyAssets,
  LISTING_LIMITS,
  PACKAGE_FORMAT,
  PACKAGE_VERSION,
  parseAttributeSchemas,
  parseProductConfig,
  type AssetGroup,
  type ListingPackage,
  type PackageFile,
} from './record.common.js';

export * from './record.common.js';

/** Image bytes → the decoded image's pixel size, or null when it cannot be decoded. */
export type ImageDecode = (bytes: Uint8Array) => ImageSize | null;

/** Decodes the bytes with the platform's image decoder; null when the decoded image is empty. */
export function decodeImageSize(images: Pick<ImagesHost, 'decodedSizeSync'>, bytes: Uint8Array): ImageSize | null {
  const size = images.decodedSizeSync(bytes);
  return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
}

/** The decode callback that every caller of `parseListingPackage` passes. */
export function imageDecoder(images: Pick<ImagesHost, 'decodedSizeSync'>): ImageDecode {
  return (bytes) => decodeImageSize(images, bytes);
}

const fail = (message: string): never => {
  throw new Error(message);
};

const MAX_SIDE = 20_000;
const MAX_PIXELS = 40_000_000;
/** Base64 length of the largest image plus the longest data-address prefix. */
const MAX_DATA_LENGTH = 13_981_048;
const DATA_ADDRESS = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/;
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SOF_CODES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const withinSize = (width: number, height: number) =>
  Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;

/** The image type its first bytes say, or null. */
export function imageMagicType(bytes: Uint8Array): PackageFile['type'] | null {
  if (bytes.length >= 8 && PNG_MAGIC.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** Checks the pixel size written in the image header. */
export function assertImageHeader(bytes: Uint8Array, type: string): void {
  let width = 0;
  let height = 0;
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  if (type === 'image/png') {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 33 || view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') fail('图片头无效。');
    width = view.getUint32(16);
    height = view.getUint32(20);
  } else {
    let p = 2;
    while (p < bytes.length) {
      if (bytes[p] !== 0xff) fail('图片头无效。');
      while (p < bytes.length && bytes[p] === 0xff) p++;
      if (p >= bytes.length) break;
      const code = bytes[p++]!;
      if (code === 0xda || code === 0xd9) break;
      if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) continue;
      if (bytes.length - p < 2) break;
      const length = u16(p);
      if (length < 2 || p + length > bytes.length) break;
      if (SOF_CODES.has(code) && length >= 8) {
        height = u16(p + 3);
        width = u16(p + 5);
        break;
      }
      p += length;
    }
  }
  if (!withinSize(width, height)) fail('图片头无效或尺寸超限。');
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function parseFile(value: unknown, seen: Set<string>, total: { bytes: number }, decode: ImageDecode): PackageFile {
  const source = assertPlainObject(value, '图片');
  const path = assertRelativePath(source.path);
  if (seen.has(path)) fail('素材路径重复。');
  seen.add(path);
  const name = assertText(source.name, '图片名称', 255);
  if (name === '' || /[/\\\u0000-\u001f]/.test(name)) fail('图片名称无效。');
  const data = assertText(source.data, '图片数据', MAX_DATA_LENGTH);
  const match = DATA_ADDRESS.exec(data);
  if (!match) return fail('图片必须为 JPG/PNG。');
  const base64 = match[2]!;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0 || bytes.length > LISTING_LIMITS.file || bytes.toString('base64') !== base64) fail('图片数据无效或超过 10 MB。');
  total.bytes += bytes.length;
  if (total.bytes > LISTING_LIMITS.total || source.size !== bytes.length) fail('素材包大小校验失败。');
  const magic = imageMagicType(bytes);
  if (!magic || magic !== `image/${match[1]}` || magic !== source.type) fail('图片类型校验失败。');
  const sha256 = sha256Hex(bytes);
  if (source.sha256 !== sha256) fail('图片完整性校验失败。');
  assertImageHeader(bytes, magic!);
  const size = decode(bytes);
  if (!size || !withinSize(size.width, size.height)) fail('图片无法解码或尺寸超限。');
  return { path, name, type: magic!, size: bytes.length, sha256, data };
}

/** Parses and checks package text; the result is a new, normalised, frozen package. */
export function parseListingPackage(text: unknown, decode: ImageDecode): ListingPackage {
  if (typeof text !== 'string') return fail('不是支持的上品素材包。');
  if (Buffer.byteLength(text, 'utf8') > LISTING_LIMITS.json) fail('素材包超过 170 MB。');
  const source = assertPlainObject(JSON.parse(text), '素材包');
  if (source.format !== PACKAGE_FORMAT || source.version !== PACKAGE_VERSION) fail('不是支持的上品素材包。');
  const product = parseProductConfig(source.product);
  const seen = new Set<string>();
  const total = { bytes: 0 };
  const files = assertList(source.files, '图片', LISTING_LIMITS.files).map((file) => parseFile(file, seen, total, decode));
  const assetSource = assertPlainObject(source.assets, '素材分组');
  const assets = emptyAssets();
  for (const group of ASSET_GROUPS) {
    const indexes = assertList(assetSource[group], '素材分组', LISTING_LIMITS.files);
    const inGroup = new Set<number>();
    for (const index of indexes) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= files.length || inGroup.has(index)) fail('素材分组索引错误。');
      inGroup.add(index as number);
    }
    assets[group] = [...inGroup];
  }
  const skuPaths = new Set(assets.sku.map((i) => files[i]!.path));
  if (product.skus.some((sku) => sku.image !== '' && !skuPaths.has(sku.image))) fail('SKU 图片未出现在 SKU 素材分组中。');
  const attributeSchemas = parseAttributeSchemas(source.attributeSchemas);
  return deepFreeze({ format: PACKAGE_FORMAT, version: PACKAGE_VERSION, product, attributeSchemas, files, assets: assets as Record<AssetGroup, number[]> });
}
