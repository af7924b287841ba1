// The material package check at its limits: 250 images and close to 120 MiB, checked in
// full (base64, hash, header and a full decode of every image) as every import, library
// save, read, listing and fill-job start does. Beside it the bare minimum of any check:
// parsing the text and hashing the decoded bytes, without the header walk and the decode.
import { createHash, randomBytes } from 'node:crypto';
import { nodeImages } from '../src/platform/node/images.js';
import { imageDecoder, parseListingPackage } from '../src/listing/package.js';
import { alternate, ratios, record, stats, timed } from './report.js';

const ROUNDS = 5;

async function noisePng(width: number, height: number): Promise<Buffer> {
  // Noise does not compress: each image is about as large as its pixels.
  const data = new Uint8Array(randomBytes(width * height * 4));
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return Buffer.from(await nodeImages.encode({ width, height, data }, 'png'));
}

export async function run(): Promise<void> {
  const decode = imageDecoder(nodeImages);
  const image = await noisePng(340, 340);
  const count = Math.min(250, Math.floor((120 * 1024 * 1024) / image.length));
  const file = (i: number) => ({
    path: `主图/${i}.png`,
    name: `${i}.png`,
    type: 'image/png',
    size: image.length,
    sha256: createHash('sha256').update(image).digest('hex'),
    data: `data:image/png;base64,${image.toString('base64')}`,
  });
  const files = Array.from({ length: count }, (_, i) => file(i));
  const text = JSON.stringify({
    format: 'zorv-listing-portable',
    version: 1,
    product: { schema: 1, name: '基准商品', skus: [] },
    attributeSchemas: {},
    files,
    assets: { carousel: [0], white: [], labels: [], detail: files.map((_, i) => i), sku: [], other: [] },
  });
  parseListingPackage(text, decode); // warm the decoder's worker
  const samples = await alternate(
    ROUNDS,
    () => timed(() => parseListingPackage(text, decode)),
    () =>
      timed(() => {
        const parsed = JSON.parse(text) as { files: { data: string }[] };
        for (const entry of parsed.files) createHash('sha256').update(Buffer.from(entry.data.slice(entry.data.indexOf(',') + 1), 'base64')).digest('hex');
      }),
  );
  record({
    bench: 'listing',
    name: `parseListingPackage, ${count} images, ${Math.round((count * image.length) / 1024 / 1024)} MiB`,
    unit: 'ms',
    ours: stats(samples.ours),
    bare: stats(samples.bare),
    ratio: ratios(samples.ours, samples.bare),
    note: 'bare = JSON parse and SHA-256 of the decoded bytes only',
  });
}
