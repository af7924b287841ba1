/*
 * Writes real files into a temporary folder, answers the file box with their paths and checks what
 * the picker returns or the text it fails with. Images are built pixel by pixel and encoded by the
 * memory host, so the crop and the scaling can be read back from the decoded result. The size cap
 * on the finished PNG is tested on `avatarFromBytes` directly, with a replaced `transform`.
 * Subtests of one test share a host, so each sets its dialog answer just before it picks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost } from '../platform/memory/index.js';
import { MAIN_BRIDGE } from '../core/bridge/bridges.js';
import type { RawImage } from '../platform/host.js';
import { pickAvatarImage, centredSquare, avatarFromBytes, AVATAR_TEXT } from './avatar.js';

/**
 * The three colours lie far apart in their channels, so a scaled pixel can still be told from its
 * neighbours by loose limits.
 */
const RED = [220, 30, 30];
const GREEN = [30, 200, 60];
const BLUE = [30, 60, 220];

/** Three vertical bands: `edge` columns of red, the middle green, `edge` columns of blue. */
function bands(width: number, height: number, edge: number): RawImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With width 1000 and edge 200, columns 0–199 are red, 200–799 green and 800–999 blue. An
      // edge of 0 gives a plain green image.
      const c = x < edge ? RED : x >= width - edge ? BLUE : GREEN;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

async function setup() {
  const host = createMemoryHost();
  const main = host.windows.create({ title: 'main', width: 100, height: 100, bridges: MAIN_BRIDGE });
  await main.loadPage('index');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-avatar-'));
  const pick = async (name: string, bytes: Uint8Array | string) => {
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    // The answer must be in place before `pickAvatarImage` opens the box, because the picker takes
    // its path from that answer.
    host.testing.answerOpenDialog({ canceled: false, filePaths: [file] });
    return pickAvatarImage(main, host);
  };
  return { host, main, dir, pick };
}

test('the centred square of a wide and a tall image', () => {
  assert.deepEqual(centredSquare(1000, 600), { x: 200, y: 0, width: 600, height: 600 });
  // The spare height is 1000 - 601 = 399, half of it is 199.5, and rounding down gives y = 199.
  // The odd row is thus left at the bottom.
  assert.deepEqual(centredSquare(601, 1000), { x: 0, y: 199, width: 601, height: 601 });
  assert.deepEqual(centredSquare(7, 4), { x: 1, y: 0, width: 4, height: 4 });
});

test('a 1000 × 600 PNG becomes the centred square at 96 × 96', async () => {
  const { host, pick } = await setup();
  const png = await host.images.encode(bands(1000, 600, 200), 'png');
  const url = await pick('wide.png', png);
  assert.ok(url?.startsWith('data:image/png;base64,'));
  const out = await host.images.decode(Buffer.from(url!.slice('data:image/png;base64,'.length), 'base64'));
  assert.equal(out.width, 96);
  assert.equal(out.height, 96);
  // Only the green middle is inside the crop: the corners and the centre are green.
  for (const [x, y] of [[0, 0], [95, 0], [48, 48], [0, 95], [95, 95]] as const) {
    // Four bytes per pixel, row by row: the pixel at 48,48 starts at (48 * 96 + 48) * 4 = 18624.
    const i = (y * 96 + x) * 4;
    const [r, g, b] = [out.data[i]!, out.data[i + 1]!, out.data[i + 2]!];
    // Limits instead of exact values leave room for resampling. Red fails them with r = 220 and
    // blue with b = 220.
    assert.ok(g > 150 && r < 90 && b < 110, `pixel ${x},${y} is green (got ${r},${g},${b})`);
  }
  const dialog = host.testing.openDialogs.at(-1)!;
  assert.equal(dialog.options.title, '选择头像');
  assert.deepEqual(dialog.options.filters, [{ name: '图片', extensions: ['png', 'jpg', 'jpeg'] }]);
  assert.deepEqual(dialog.options.properties, ['openFile']);
});

test('a JPEG is accepted', async () => {
  const { host, pick } = await setup();
  const jpeg = await host.images.encode(bands(300, 500, 0), 'jpeg', 90);
  const url = await pick('tall.jpg', jpeg);
  const out = await host.images.info(Buffer.from(url!.split(',')[1]!, 'base64'));
  assert.deepEqual(out, { width: 96, height: 96, format: 'png' });
});

test('unusable files are refused with their texts', async (t) => {
  const { host, pick, dir } = await setup();
  // The expected text shows which check stopped the file: a signature with garbage passes the
  // signature test and fails in the image library, while the file of 5 MiB plus 8 bytes is stopped
  // by its size before its content is read.
  const cases: [string, () => Promise<Uint8Array | string>, string][] = [
    ['a GIF named .png', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), AVATAR_TEXT.notImage],
    ['a text file', async () => 'hello', AVATAR_TEXT.notImage],
    ['an empty file', async () => new Uint8Array(0), AVATAR_TEXT.notImage],
    ['a PNG signature with garbage behind it', async () => Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(64, 7)]), AVATAR_TEXT.unreadable],
    ['a side above 8192 pixels', async () => host.images.encode({ width: 8193, height: 1, data: new Uint8Array(8193 * 4).fill(200) }, 'png'), AVATAR_TEXT.unreadable],
    ['a file above 5 MiB', async () => Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(5 * 1024 * 1024)]), AVATAR_TEXT.tooLarge],
  ];
  for (const [name, make, text] of cases) {
    await t.test(name, async () => {
      // Each file gets a .png name whatever it holds, so a refusal comes from the content and not
      // from the extension.
      await assert.rejects(pick(`${name.replace(/\W+/g, '-')}.png`, await make()), { name: 'AccountError', message: text });
    });
  }
  await t.test('a named pipe in place of a file', { skip: process.platform === 'win32', timeout: 5000 }, async () => {
    const fifo = path.join(dir, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    host.testing.answerOpenDialog({ canceled: false, filePaths: [fifo] });
    await assert.rejects(pickAvatarImage(host.windows.all()[0], host), { message: AVATAR_TEXT.tooLarge });
  });
  // A folder ends in the same text whether opening it fails or `isFile()` turns it down
  // afterwards.
  await t.test('a folder in place of a file', async () => {
    const folder = path.join(dir, 'folder.png');
    await mkdir(folder);
    host.testing.answerOpenDialog({ canceled: false, filePaths: [folder] });
    await assert.rejects(pickAvatarImage(host.windows.all()[0], host), { message: AVATAR_TEXT.tooLarge });
  });
});

test('an encoded avatar above 48 KiB is refused', async () => {
  // A 96 × 96 PNG of real pixels stays below the cap; an encoder that returns more is
  // stood in for here.
  const { host } = await setup();
  // The input has to be a real PNG: the signature check and `images.info` still run before the
  // replaced `transform` is reached.
  const png = await host.images.encode(bands(10, 10, 0), 'png');
  const images = { ...host.images, transform: async () => new Uint8Array(49_153) };
  await assert.rejects(avatarFromBytes(images, png), { message: AVATAR_TEXT.resultTooLarge });
  // The cap is inclusive: 49,152 bytes pass and 49,153 do not.
  const exact = { ...host.images, transform: async () => new Uint8Array(49_152) };
  assert.ok((await avatarFromBytes(exact, png)).startsWith('data:image/png;base64,'));
});

test('cancelling the file box answers null; without the main window nothing opens', async () => {
  const { host, main } = await setup();
  host.testing.answerOpenDialog({ canceled: true, filePaths: [] });
  assert.equal(await pickAvatarImage(main, host), null);
  await assert.rejects(pickAvatarImage(null, host), { message: AVATAR_TEXT.windowClosed });
  main.destroy();
  await assert.rejects(pickAvatarImage(main, host), { message: AVATAR_TEXT.windowClosed });
  // Of the three calls only the cancelled one opened a box; the null and the destroyed window were
  // refused before that.
  assert.equal(host.testing.openDialogs.length, 1);
});
