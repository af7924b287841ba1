// A capture's snapshot becomes a material package: the product is validated, the
// category's attribute fields are cached, and every image address is downloaded one
// after another through the cookie-less listing partition, checked by its bytes and
// added to its group. A failed image never ends the capture: it becomes a line of the
// capture record's failures; a stop ends it and drops what was read.
import type { HttpRequest, HttpResponse } from '../platform/host.js';
import { parseListingPackage, sha256Hex, type ImageDecode } from './package.js';
import { MAX_SNAPSHOT_JSON } from './jobs.common.js';
import {
  ASSET_GROUPS,
  categoryKey,
  checkMediaUrl,
  createListingPackage,
  LISTING_LIMITS,
  type AssetGroup,
  type ListingPackage,
  type PackageFile,
  type SkuEntry,
} from './record.common.js';

export const CAPTURE_TEXTS = Object.freeze({
  invalidSnapshot: '商品读取结果无效。',
  invalidGroups: '图片分组无效。',
  invalidFields: '类目字段无效。',
  tooManyImages: '图片数量超限。',
  redirected: '图片发生跳转，未读取。',
  declaredTooLarge: '图片超过 10 MB。',
  tooLarge: '图片大小超限。',
  noSource: '来源无图片',
  failedImage: '图片未读取',
});

/** The fetch of the listing's image partition (no cookies, redirects come back as they are). */
export type ImageFetch = (request: HttpRequest) => Promise<HttpResponse>;

export interface CaptureDownloadOptions {
  fetch: ImageFetch;
  decode: ImageDecode;
  signal: AbortSignal;
  progress: (text: string) => void;
  /** The job guard: throws when the job must end (stopped, page changed, agent state). */
  renew: () => Promise<void> | void;
  /** Time-out of one image, in ms (20 s). */
  imageTimeoutMs?: number;
}

const IMAGE_TIMEOUT_MS = 20_000;
const MAX_IMAGES = 250;
const fail = (message: string): never => {
  throw new Error(message);
};
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Thrown when the job was stopped: ends the capture, never counted as an image failure. */
class Stopped extends Error {}

async function download(address: string, options: CaptureDownloadOptions, keptBytes: number): Promise<Uint8Array> {
  const url = checkMediaUrl(address);
  const timeout = AbortSignal.timeout(options.imageTimeoutMs ?? IMAGE_TIMEOUT_MS);
  const signal = AbortSignal.any([options.signal, timeout]);
  const response = await options.fetch({ url, method: 'GET', signal, headers: { accept: 'image/png,image/jpeg,image/*;q=0.8' } });
  const body = response.stream()[Symbol.asyncIterator]();
  try {
    // Redirects are never followed: a 3xx is the image moving elsewhere.
    if (response.status >= 300 && response.status <= 399) fail(CAPTURE_TEXTS.redirected);
    if (response.status < 200 || response.status > 299) fail(`图片下载 HTTP ${response.status}`);
    if (checkMediaUrl(response.url) !== url) fail(CAPTURE_TEXTS.redirected);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > LISTING_LIMITS.file) fail(CAPTURE_TEXTS.declaredTooLarge);
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const next = await body.next();
      if (next.done) break;
      size += next.value.byteLength;
      if (size > LISTING_LIMITS.file || keptBytes + size > LISTING_LIMITS.total) fail(CAPTURE_TEXTS.tooLarge);
      chunks.push(next.value);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  } finally {
    // an open body is always let go, whatever ended the read
    await body.return?.().catch(() => undefined);
  }
}

/** The snapshot's product with its images, checked in full; failures listed in the capture record. */
export async function buildCapturedPackage(snapshot: unknown, options: CaptureDownloadOptions): Promise<ListingPackage> {
  let json = '';
  try {
    json = JSON.stringify(snapshot) ?? '';
  } catch {
    json = '';
  }
  if (!isObject(snapshot) || json.length === 0 || json.length > MAX_SNAPSHOT_JSON) fail(CAPTURE_TEXTS.invalidSnapshot);
  const base = createListingPackage((snapshot as Record<string, unknown>).product);
  const remote = (snapshot as Record<string, unknown>).remote;
  if (!isObject(remote)) fail(CAPTURE_TEXTS.invalidGroups);
  const fields = (snapshot as Record<string, unknown>).fields ?? [];
  if (!Array.isArray(fields) || fields.length > 100) fail(CAPTURE_TEXTS.invalidFields);
  const attributeSchemas: Record<string, { fields: unknown[] }> = {};
  if (base.product.category.trim() !== '' && (fields as unknown[]).length > 0) attributeSchemas[categoryKey(base.product.category)] = { fields: fields as unknown[] };

  const lists = {} as Record<AssetGroup, unknown[]>;
  let count = 0;
  for (const group of ASSET_GROUPS) {
    const list = (remote as Record<string, unknown>)[group] ?? [];
    if (!Array.isArray(list) || list.length > MAX_IMAGES) fail(CAPTURE_TEXTS.tooManyImages);
    lists[group] = list as unknown[];
    count += (list as unknown[]).length;
  }
  if (count > MAX_IMAGES) fail(CAPTURE_TEXTS.tooManyImages);

  const files: PackageFile[] = [];
  const assets: Record<AssetGroup, number[]> = { carousel: [], white: [], labels: [], detail: [], sku: [], other: [] };
  const skus: SkuEntry[] = base.product.skus.map((sku) => ({ ...sku }));
  const failures: string[] = [];
  let keptBytes = 0;
  const stopped = () => {
    if (options.signal.aborted) throw new Stopped();
  };
  for (const group of ASSET_GROUPS) {
    for (const [index, address] of lists[group].entries()) {
      const label = `${group}/${String(index + 1).padStart(3, '0')}`;
      stopped();
      await options.renew();
      if (address === '') {
        failures.push(`${label}：${CAPTURE_TEXTS.noSource}`);
        continue;
      }
      try {
        const bytes = await download(address as string, options, keptBytes);
        stopped();
        const type = bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
        const path = `读取素材/${label}${type === 'image/png' ? '.png' : '.jpg'}`;
        const file: PackageFile = {
          path,
          name: path.slice(path.lastIndexOf('/') + 1),
          type,
          size: bytes.length,
          sha256: sha256Hex(bytes),
          data: `data:${type};base64,${Buffer.from(bytes).toString('base64')}`,
        };
        // The file alone, as the only file of a one-file package in its group.
        const alone = { ...createListingPackage({ schema: 1, name: '', skus: [] }), files: [file], assets: { carousel: [], white: [], labels: [], detail: [], sku: [], other: [], [group]: [0] } };
        parseListingPackage(JSON.stringify(alone), options.decode);
        assets[group].push(files.length);
        files.push(file);
        keptBytes += bytes.length;
        if (group === 'sku' && skus[index]) skus[index] = { ...skus[index]!, image: path };
        options.progress(`正在读取图片：${files.length} 张`);
      } catch (error) {
        if (error instanceof Stopped || options.signal.aborted) throw new Stopped();
        // Our own checks speak the user's language; network and parser errors do not.
        const message = error instanceof Error && error.name === 'Error' && error.message ? error.message : CAPTURE_TEXTS.failedImage;
        failures.push(`${label}：${message}`);
      }
    }
  }
  await options.renew();
  const capture = base.product.capture ? { ...base.product.capture, failures } : undefined;
  const product = { ...base.product, skus, ...(capture ? { capture } : {}) };
  return parseListingPackage(JSON.stringify({ ...base, product, attributeSchemas, files, assets }), options.decode);
}

/** True for the error with which a stopped capture ends. */
export const isCaptureStopped = (error: unknown): boolean => error instanceof Stopped;
