/*
 * Checks the exact argument list, order included, that `devToolsArgs` gives for pairs of port and
 * packaged flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devToolsArgs } from './index.js';

test('the DevTools endpoint: loopback only, a valid port, never in a packaged build', () => {
  const loopback = ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9333'];
  // An empty list means no endpoint; 70,000 is refused because ports end at 65,535.
  const cases: [string, number | undefined, boolean, string[]][] = [
    ['development build with a port', 9333, false, loopback],
    ['packaged build with a port', 9333, true, []],
    ['no port', undefined, false, []],
    ['port 0', 0, false, []],
    ['port out of range', 70_000, false, []],
    ['fractional port', 93.5, false, []],
  ];
  for (const [name, port, packaged, args] of cases) assert.deepEqual(devToolsArgs(port, packaged), args, name);
});
