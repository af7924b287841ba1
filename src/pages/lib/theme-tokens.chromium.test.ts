// The colour tokens of the page library in real Chromium: a page without a theme of its
// own follows the platform's light or dark setting, and a chosen theme wins over it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOGIN_BRIDGE, ZORV_ACCOUNT, channelOf } from '../../core/bridge/bridges.js';
import { createPageTestHost, type PageTestHost } from '../testing/harness.js';

/**
 * Each host is registered as soon as it exists, so the hook below closes it even when an assertion
 * stops the test halfway.
 */
const hosts: PageTestHost[] = [];
after(async () => {
  for (const host of hosts) await host.close();
});

/**
 * Written as rgb() because getComputedStyle reports opaque colours in that form, whatever notation
 * the stylesheet uses.
 */
const LIGHT = { bg: 'rgb(255, 255, 255)', fg: 'rgb(24, 51, 68)', danger: 'rgb(198, 40, 40)' };
const DARK = { bg: 'rgb(21, 21, 21)', fg: 'rgb(243, 232, 200)', danger: 'rgb(255, 138, 128)' };

test('tokens follow the platform theme until a page chooses one', async () => {
  // All six combinations of two platform settings with no theme, dark and light; only the rows
  // with null depend on the platform.
  const cases: [boolean, string | null, typeof LIGHT][] = [
    // platform dark, data-theme on the root, expected colours
    [false, null, LIGHT],
    [true, null, DARK],
    [false, 'dark', DARK],
    [true, 'light', LIGHT],
    [true, 'dark', DARK],
    [false, 'light', LIGHT],
  ];
  // The platform setting is fixed when a host is created, so each value gets its own host and runs
  // the three cases that belong to it on one page.
  for (const systemDark of [false, true]) {
    const pages = await createPageTestHost({ systemDark });
    hosts.push(pages);
    const page = await pages.open({
      page: 'login',
      bridges: LOGIN_BRIDGE,
      answers: { [channelOf(ZORV_ACCOUNT, 'preferences')]: () => ({ username: '', rememberPassword: false, autoLogin: false, hasSavedPassword: false, savedPasswordLength: 0 }) },
    });
    for (const [dark, theme, colours] of cases.filter(([d]) => d === systemDark)) {
      // The script runs inside the page and sets or removes data-theme first, so no theme is left
      // from the previous case. A temporary error line provides the danger colour and is removed
      // after reading.
      const seen = await page.host.testing.evaluateMainWorld(
        page.window,
        `(() => {
          const root = document.documentElement;
          ${theme === null ? `root.removeAttribute('data-theme');` : `root.setAttribute('data-theme', ${JSON.stringify(theme)});`}
          const probe = document.body.appendChild(document.createElement('p'));
          probe.className = 'feedback';
          probe.dataset.error = 'true';
          const style = getComputedStyle(document.body);
          const seen = { bg: style.backgroundColor, fg: style.color, danger: getComputedStyle(probe).color };
          probe.remove();
          return seen;
        })()`,
      );
      assert.deepEqual(seen, colours, `platform ${dark ? 'dark' : 'light'}, data-theme ${theme}`);
    }
    await page.close();
  }
});
