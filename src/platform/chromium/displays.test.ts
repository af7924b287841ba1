/*
 * Feeds sample `xprop` and `xwininfo` output to the two parsers, so these cases need no X display.
 * The results are computed while the table is built, then compared in one loop. Unusable text must
 * give null, because readWorkArea's `??` moves on to the root window only then.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseNetWorkArea, parseRootWindow, readWorkArea } from './displays.js';

test('work area: the window manager\u2019s first desktop, else the root window', () => {
  const cases: { name: string; got: unknown; want: unknown }[] = [
    { name: 'panel at the top', got: parseNetWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 1600, 973, 0, 27, 1600, 973'), want: { x: 0, y: 27, width: 1600, height: 973 } },
    { name: 'no window manager', got: parseNetWorkArea('_NET_WORKAREA:  no such atom on any window.'), want: null },
    {
      name: 'root window',
      got: parseRootWindow('xwininfo: Window id: 0x1ec (the root window)\n  Absolute upper-left X:  0\n  Absolute upper-left Y:  0\n  Width: 1600\n  Height: 1000\n'),
      want: { x: 0, y: 0, width: 1600, height: 1000 },
    },
    { name: 'garbage', got: parseRootWindow('error'), want: null },
    { name: 'no display', got: readWorkArea(undefined), want: null },
  ];
  for (const c of cases) assert.deepEqual(c.got, c.want, c.name);
});
