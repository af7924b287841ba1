// Image handling on libvips (sharp), shared by the in-memory and the Chromium host:
// size and format of PNG/JPEG/WebP/GIF bytes, decoding to RGBA, encoding, and
// crop → resize → encode in one pass, and a synchronous full decode that yields the size.
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import type { ImageInfo, ImagesHost, ImageTransform, RawImage } from '../host.js';
import { decodedSizeSync } from './image-size-sync.js';

const FORMATS: Record<string, ImageInfo['format']> = { png: 'png', jpeg: 'jpeg', jpg: 'jpeg', webp: 'webp', gif: 'gif' };

function input(bytes: Uint8Array): Sharp {
  // failOn 'error': truncated or corrupt data rejects instead of decoding garbage.
  return sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { failOn: 'error' });
}

function checkRaw(image: RawImage): void {
  const { width, height, data } = image;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError('Image size must be positive integers');
  }
  if (data.byteLength !== width * height * 4) throw new RangeError('RGBA data does not match the image size');
}

function quality(q: number | undefined): number {
  if (q === undefined) return 80;
  return Math.min(100, Math.max(1, Math.round(q)));
}

async function output(pipeline: Sharp, format: 'png' | 'jpeg', q?: number): Promise<Uint8Array> {
  const out = format === 'png' ? pipeline.png() : pipeline.jpeg({ quality: quality(q) });
  return new Uint8Array(await out.toBuffer());
}

export function createImagesHost(): ImagesHost {
  return {
    async info(bytes) {
      const meta = await input(bytes).metadata();
      if (!meta.width || !meta.height) throw new Error('Image has no size');
      // EXIF orientations 5-8 swap the displayed width and height.
      const swap = (meta.orientation ?? 1) >= 5;
      return {
        width: swap ? meta.height : meta.width,
        height: swap ? meta.width : meta.height,
        format: FORMATS[meta.format ?? ''] ?? 'other',
      };
    },

    async decode(bytes) {
      const { data, info } = await input(bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    },

    async encode(image, format, q) {
      checkRaw(image);
      const pipeline = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
        raw: { width: image.width, height: image.height, channels: 4 },
      });
      return output(pipeline, format, q);
    },

    async transform(bytes, transform: ImageTransform) {
      let pipeline = input(bytes).rotate();
      if (transform.crop) {
        const { x, y, width, height } = transform.crop;
        pipeline = pipeline.extract({ left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) });
      }
      if (transform.resize) {
        const { width, height, fit } = transform.resize;
        // Only a width: the height follows the aspect ratio.
        pipeline =
          height === undefined
            ? pipeline.resize({ width: Math.round(width) })
            : pipeline.resize({ width: Math.round(width), height: Math.round(height), fit: fit ?? 'fill' });
      }
      return output(pipeline, transform.format, transform.quality);
    },

    decodedSizeSync,
  };
}

/** One shared instance: sharp keeps no per-call state worth separating. */
export const nodeImages: ImagesHost = createImagesHost();
