#!/usr/bin/env node
// Build step of the creator-center stand-in: records its short preview clips (WebM/VP9,
// no audio track) with Chromium's MediaRecorder on an animated canvas, and draws the
// product main images and video covers, into media/. The outputs are committed; run
// again only to change them:  node sim/creator-center/make-media.mjs [names…]
// Every clip moves all the time, so that frames sampled from it differ clearly; each clip
// has its own colours, so that two clips never look alike.
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'media');

/**
 * Each entry is handed whole to the page, so it may hold only values that can be serialised.
 * `name` serves as both the output's base name and the word matched on the command line. The hue
 * turns 40 degrees per second of motion: clip-a goes from 20 to 340 in its 8 seconds, while
 * clip-slow at speed 0.3 turns only 96 degrees.
 */
const CLIPS = [
  { name: 'clip-a', seconds: 8, hue: 20, label: 'A' },
  { name: 'clip-b', seconds: 8, hue: 200, label: 'B' },
  { name: 'clip-c', seconds: 8, hue: 120, label: 'C' },
  { name: 'clip-short', seconds: 4, hue: 300, label: 'S' },
  // Changes slowly: frames a tenth of a second apart still look alike, frames seconds apart do not.
  { name: 'clip-slow', seconds: 8, hue: 260, label: 'W', speed: 0.3 },
];
const IMAGES = [
  { name: 'main-1', width: 480, height: 480, hue: 10, label: '玫瑰精华 500ml' },
  { name: 'main-2', width: 480, height: 480, hue: 90, label: '薄荷牙膏 120g' },
  { name: 'main-3', width: 480, height: 480, hue: 230, label: '蓝莓果酱 300g' },
  { name: 'cover-1', width: 120, height: 160, hue: 30, label: '封面一' },
  { name: 'cover-2', width: 120, height: 160, hue: 160, label: '封面二' },
  { name: 'cover-3', width: 120, height: 160, hue: 260, label: '封面三' },
];

/**
 * The first path that exists wins. An unset variable is skipped, and so is one that names a
 * missing file, without a message. If none exists the value is undefined, which leaves the choice
 * of browser to Playwright.
 */
const executablePath = [process.env.ZORVAGENT_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => p && existsSync(p));
const browser = await chromium.launch({ executablePath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await mkdir(out, { recursive: true });

  // One list of names, without extensions, filters both loops: `clip-a cover-2` writes clip-a.webm
  // and cover-2.jpg. No names means everything; a name that matches nothing is silently ignored.
  const only = process.argv.slice(2);
  for (const clip of CLIPS.filter((c) => only.length === 0 || only.includes(c.name))) {
    // The callback runs inside the page and cannot see this module's variables, so the clip comes
    // in as its argument and the recording goes back as a base64 string.
    const base64 = await page.evaluate(async ({ seconds, hue, label, speed = 1 }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 180;
      canvas.height = 320;
      document.body.append(canvas);
      const ctx = canvas.getContext('2d');
      const stream = canvas.captureStream(24);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 45_000 });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const start = performance.now();
      const draw = () => {
        const clock = (performance.now() - start) / 1000;
        // Motion follows the scaled time but the printed label shows real seconds: five seconds
        // into clip-slow the label reads 5.0 while t is 1.5.
        const t = clock * speed;
        const h = (hue + t * 40) % 360;
        const g = ctx.createLinearGradient(0, 0, 180, 320);
        g.addColorStop(0, `hsl(${h} 80% 55%)`);
        g.addColorStop(1, `hsl(${(h + 60) % 360} 80% 30%)`);
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 180, 320);
        ctx.fillStyle = 'white';
        ctx.beginPath();
        ctx.arc(90 + 60 * Math.sin(t * 1.7), 160 + 110 * Math.cos(t * 1.1), 34, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = 'black';
        ctx.fillRect(0, 280 - ((t * 30) % 280), 180, 18);
        ctx.fillStyle = 'white';
        ctx.font = 'bold 40px sans-serif';
        ctx.fillText(`${label} ${clock.toFixed(1)}`, 12, 52);
      };
      // Draw once before recording starts, so that the clip does not open on a blank canvas.
      draw();
      recorder.start();
      await new Promise((resolve) => {
        const tick = () => {
          draw();
          if (performance.now() - start >= seconds * 1000) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // `start()` was given no time slice, so the data is delivered only on stopping, just before
      // the stop event. Waiting for that event is what fills `chunks`; the handler is set before
      // `stop()` is called.
      await new Promise((resolve) => {
        recorder.onstop = resolve;
        recorder.stop();
      });
      canvas.remove();
      const blob = new Blob(chunks, { type: 'video/webm' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading a whole recording into one call could exceed the engine's argument limit, so
      // bytes are converted 32768 at a time; 45,000 bytes take two passes.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, clip);
    const bytes = Buffer.from(base64, 'base64');
    await writeFile(path.join(out, `${clip.name}.webm`), bytes);
    console.log(`${clip.name}.webm ${bytes.length} bytes`);
  }

  for (const image of IMAGES.filter((i) => only.length === 0 || only.includes(i.name))) {
    const dataUrl = await page.evaluate(({ width, height, hue, label }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = `hsl(${hue} 70% 85%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = `hsl(${hue} 70% 40%)`;
      ctx.fillRect(width * 0.3, height * 0.2, width * 0.4, height * 0.6);
      ctx.fillStyle = `hsl(${(hue + 180) % 360} 70% 45%)`;
      ctx.beginPath();
      ctx.arc(width * 0.5, height * 0.25, width * 0.12, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#222';
      // The font scales with the width: 40px on a 480 px main image, 10px on a 120 px cover.
      ctx.font = `${Math.round(width / 12)}px sans-serif`;
      ctx.fillText(label, width * 0.08, height * 0.93);
      return canvas.toDataURL('image/jpeg', 0.85);
    }, image);
    // The base64 alphabet has no comma, so the part after the first one is the complete image
    // data.
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    await writeFile(path.join(out, `${image.name}.jpg`), bytes);
    console.log(`${image.name}.jpg ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
