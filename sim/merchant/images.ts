// A stand-in of the platform's image host: product images on the image domain, drawn
// as PNGs of the size the address names, and the troubles a download meets (a missing
// image, a redirect, a declared or a streamed body over 10 MB, a WebP, a slow answer).
// Every request is logged with whether it carried cookies.
//
//   /i/<width>x<height>/<name>.png     a PNG of that size, its colour taken from the name
//   /broken/<name>.png                 404
//   /moved/<name>.png                  302 to an image of the host
//   /huge-declared/<name>.png          11 MiB, with its length declared
//   /huge-stream/<name>.png            11 MiB, streamed without a declared length
//   /webp/<name>.png                   WebP bytes
//   /slow/<width>x<height>/<name>.png  the PNG, after `slowMs`
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { StandInHandler, StandInResponse } from '../../src/platform/host.js';

export const IMAGE_HOST = 'img.pddpic.com';
export const IMAGE_ORIGIN = `https://${IMAGE_HOST}`;

export interface ImageRequest {
  path: string;
  /** The request carried a Cookie header. */
  cookies: boolean;
}

export interface ImageHostStandIn {
  readonly host: string;
  readonly handler: StandInHandler;
  readonly requests: readonly ImageRequest[];
  /** Delay of the /slow/ images, in ms. */
  slowMs: number;
  reset(): void;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid PNG of the given size. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const colourOf = (name: string): [number, number, number] => {
  const digest = createHash('sha256').update(name).digest();
  return [digest[0]!, digest[1]!, digest[2]!];
};

/** The bytes the host serves for `/i/<w>x<h>/<name>.png` (for comparisons in tests). */
export function imageBytes(path: string): Buffer | null {
  const match = /^\/(?:i|slow)\/(\d{1,4})x(\d{1,4})\/([\w.-]+)$/.exec(path);
  if (!match) return null;
  return solidPng(Number(match[1]), Number(match[2]), colourOf(match[3]!));
}

const png = (body: Buffer, extra: Record<string, string> = {}): StandInResponse => ({
  status: 200,
  headers: { 'content-type': 'image/png', 'cache-control': 'no-store', 'access-control-allow-origin': '*', ...extra },
  body,
});

export function createImageHostStandIn(): ImageHostStandIn {
  let requests: ImageRequest[] = [];
  const huge = Buffer.alloc(11 * 1024 * 1024, 7);
  huge.set([0x89, 0x50, 0x4e, 0x47], 0);
  const standIn: ImageHostStandIn = {
    host: IMAGE_HOST,
    slowMs: 25_000,
    get requests() {
      return requests;
    },
    reset() {
      requests = [];
      standIn.slowMs = 25_000;
    },
    handler: async (request) => {
      const path = new URL(request.url).pathname;
      requests.push({ path, cookies: typeof request.headers.cookie === 'string' && request.headers.cookie !== '' });
      if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405 };
      if (path.startsWith('/broken/')) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
      if (path.startsWith('/moved/')) return { status: 302, headers: { location: `${IMAGE_ORIGIN}/i/300x300/moved.png` } };
      if (path.startsWith('/huge-declared/')) return png(huge, { 'content-length': String(huge.length) });
      if (path.startsWith('/huge-stream/')) return png(huge);
      if (path.startsWith('/webp/')) return { status: 200, headers: { 'content-type': 'image/webp' }, body: Buffer.from('RIFF\u0024\u0000\u0000\u0000WEBPVP8 \u0018\u0000\u0000\u0000', 'latin1') };
      const bytes = imageBytes(path);
      if (!bytes) return { status: 404, body: '' };
      if (path.startsWith('/slow/')) await new Promise((resolve) => setTimeout(resolve, standIn.slowMs));
      return png(bytes);
    },
  };
  return standIn;
}
