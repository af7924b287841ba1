/*
 * Checks the images host on pictures it draws and encodes itself, so no fixture files are needed.
 * Each test starts from a two-colour picture made by checker, encodes it, and reads the bytes back
 * through the host's other methods. PNG is lossless, so its pixels are compared exactly, while
 * JPEG pixels only have to fall within thresholds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createImagesHost } from './images.js';

const images = createImagesHost();

/**
 * Opaque RGBA, row by row, red on the left and blue on the right: at width 8, columns 0 to 3 are
 * red.
 */
function checker(width: number, height: number) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const red = x < width / 2;
      data.set(red ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
    }
  }
  return { width, height, data };
}

test('encode, info and decode round-trip PNG pixels exactly', async () => {
  const png = await images.encode(checker(8, 4), 'png');
  assert.deepEqual(await images.info(png), { width: 8, height: 4, format: 'png' });
  const back = await images.decode(png);
  assert.equal(back.width, 8);
  assert.deepEqual([...back.data.subarray(0, 4)], [255, 0, 0, 255]);
  assert.deepEqual([...back.data.subarray(7 * 4, 8 * 4)], [0, 0, 255, 255]);
});

test('transform crops, then resizes, then encodes', async () => {
  const png = await images.encode(checker(40, 20), 'png');
  // The crop keeps the blue columns 20 to 39 as a 20×20 square, so width 10 alone gives height 10.
  const jpeg = await images.transform(png, { crop: { x: 20, y: 0, width: 20, height: 20 }, resize: { width: 10 }, format: 'jpeg', quality: 90 });
  assert.deepEqual(await images.info(jpeg), { width: 10, height: 10, format: 'jpeg' });
  const pixel = (await images.decode(jpeg)).data.subarray(0, 4);
  assert.ok(pixel[2]! > 200 && pixel[0]! < 60, 'the right (blue) half was kept');
});

test('bytes that are no image, and raw data of the wrong size, are refused', async () => {
  await assert.rejects(images.info(new TextEncoder().encode('not an image')));
  const png = await images.encode(checker(4, 4), 'png');
  await assert.rejects(images.decode(png.subarray(0, 30)));
  await assert.rejects(images.encode({ width: 4, height: 4, data: new Uint8Array(10) }, 'png'), RangeError);
});

test('decodedSizeSync decodes every pixel: a cut image does not decode', async () => {
  const png = await images.encode(checker(30, 20), 'png');
  const jpeg = await images.encode(checker(30, 20), 'jpeg');
  assert.deepEqual(images.decodedSizeSync(png), { width: 30, height: 20 });
  assert.deepEqual(images.decodedSizeSync(jpeg), { width: 30, height: 20 });
  // The header with the size survives this cut; only decoding the pixels can notice the missing
  // end.
  assert.equal(images.decodedSizeSync(png.subarray(0, png.length - 20)), null);
  assert.equal(images.decodedSizeSync(new TextEncoder().encode('not an image')), null);
});
