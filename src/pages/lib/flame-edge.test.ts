/*
 * Checks the flame edge as numbers, without a page: where it starts and ends, how its shape scales
 * with the window, and the seam between the two regions. The edge comes back as percentage
 * strings, so the tests turn them into pixels before comparing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeFlameEdge, flameShape, revealClipPaths, revealKeyframes } from './flame-edge.common.js';

/**
 * Takes the second part of "x% y%"; at height 800, "25.0000%" becomes 200.
 */
const ys = (points: string[], height: number) => points.map((p) => (Number.parseFloat(p.split(' ')[1]!) * height) / 100);

test('the edge starts below the window and ends above it', () => {
  // The height is the least of 64, 0.082 × 800 = 65.6 and 0.075 × 1000 = 75; 1000 / 190 rounds to
  // 5 tongues.
  assert.deepEqual(flameShape(1000, 800), { height: 64, tongues: 5 });
  const start = computeFlameEdge(0, 1000, 800, 0);
  assert.equal(start.length, 201);
  assert.equal(start[0]!.split(' ')[0], '0.0000%');
  assert.equal(start[100]!.split(' ')[0], '50.0000%');
  assert.equal(start[200]!.split(' ')[0], '100.0000%');
  for (const point of start) assert.match(point, /^\d+\.\d{4}% -?\d+\.\d{4}%$/);
  for (const y of ys(start, 800)) assert.ok(y > 866 && y < 949, `y ${y} within 867..948 at the start`);
  for (const y of ys(computeFlameEdge(1, 1000, 800, 0), 800)) assert.ok(y < 0, `y ${y} above the top at the end`);
  // Out-of-range progress is clamped.
  assert.deepEqual(computeFlameEdge(-3, 1000, 800, 0), start);
});

test('a small window gets a lower flame and at least four tongues', () => {
  // Here 0.082 × 200 = 16.4 is the least, and 300 / 190 rounds to 2, which the minimum lifts to 4.
  const shape = flameShape(300, 200);
  assert.ok(Math.abs(shape.height - 16.4) < 1e-9);
  assert.equal(shape.tongues, 4);
});

test('the two regions are separated by a seam that is widest at half time', () => {
  const gapAt = (p: number) => {
    const above = ys(computeFlameEdge(p, 1000, 800, -1.2), 800);
    const below = ys(computeFlameEdge(p, 1000, 800, 1.2), 800);
    return below[50]! - above[50]!;
  };
  // The offsets differ by 2.4 pixels and are scaled by sin(πp): 2.4 at half time, about 1.7 at a
  // quarter, 0 at the start.
  assert.ok(Math.abs(gapAt(0.5) - 2.4) < 0.001);
  assert.ok(Math.abs(gapAt(0)) < 0.001);
  assert.ok(gapAt(0.25) < gapAt(0.5));
  assert.match(revealClipPaths.new(0.5, 1000, 800), /^polygon\(0\.0000% .*, 100% 100%, 0% 100%\)$/);
  assert.match(revealClipPaths.old(0.5, 1000, 800), /^polygon\(0\.0000% .*, 100% 0%, 0% 0%\)$/);
  const frames = revealKeyframes('new', 1000, 800);
  assert.equal(frames.length, 81);
  assert.equal(frames[80]!.clipPath, revealClipPaths.new(1, 1000, 800));
});
