// The work area of the X display the windows are drawn on. A window manager publishes
// it (`_NET_WORKAREA`, the screen less its panels); without one the whole root window is
// the work area. A headless host has no display and keeps its configured work areas.
import { execFileSync } from 'node:child_process';
import type { Rect } from '../host.js';

/** `_NET_WORKAREA(CARDINAL) = x, y, width, height[, …]` → the first desktop's rectangle. */
export function parseNetWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1, 5).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The root window's size from `xwininfo -root`. */
export function parseRootWindow(text: string): Rect | null {
  const num = (label: string) => {
    const m = new RegExp(`${label}:\\s*(-?\\d+)`).exec(text);
    return m ? Number(m[1]) : NaN;
  };
  const width = num('Width');
  const height = num('Height');
  if (!(width > 0 && height > 0)) return null;
  return { x: num('Absolute upper-left X') || 0, y: num('Absolute upper-left Y') || 0, width, height };
}

/** The work area of `display` (an X display name), or null when it cannot be read. */
export function readWorkArea(display: string | undefined): Rect | null {
  if (!display) return null;
  const run = (cmd: string, args: string[]) => {
    try {
      return execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, timeout: 3_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  };
  return parseNetWorkArea(run('xprop', ['-root', '_NET_WORKAREA'])) ?? parseRootWindow(run('xwininfo', ['-root']));
}
