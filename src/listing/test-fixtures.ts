// Test support: small real images and packages built around them.
import { createHash } from 'node:crypto';
import { nodeImages } from '../platform/node/images.js';
import { imageDecoder } from './package.js';

export const decode = imageDecoder(nodeImages);

export async function png(width = 4, height = 3): Promise<Buffer> {
  // Four bytes a pixel: 4 × 3 gives 48 bytes, each 200, so all pixels are alike.
  return Buffer.from(await nodeImages.encode({ width, height, data: new Uint8Array(width * height * 4).fill(200) }, 'png'));
}

export async function jpeg(width = 4, height = 3): Promise<Buffer> {
  return Buffer.from(await nodeImages.encode({ width, height, data: new Uint8Array(width * height * 4).fill(120) }, 'jpeg'));
}

/** A package file record of `bytes` as the package format writes it. */
export function fileOf(path: string, bytes: Uint8Array, type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg') {
  // Without a `type`, a first byte of 0x89, which opens a PNG, gives 'image/png' and anything else
  // 'image/jpeg'. `name` is the last path segment ('主图/1.png' gives '1.png'), and `size` counts
  // the raw bytes, not the base64 text.
  return {
    path,
    name: path.split('/').pop()!,
    type,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    data: `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
  };
}

export function productOf(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 1, name: '保湿水', title: '保湿水 清爽型', category: '美妆>护肤>爽肤水', brand: '某某', skus: [], ...patch };
}

export function packageOf(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch is spread last and shallowly: passing `assets` replaces the whole object, so a
  // caller lists the six groups again.
  return {
    format: 'zorv-listing-portable',
    version: 1,
    product: productOf(),
    attributeSchemas: {},
    files: [],
    assets: { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] },
    ...patch,
  };
}
