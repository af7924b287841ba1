// Captures the modules page of the main window for a look by eye: light and dark, the
// default and the minimum window size. Test support only:
//   node build/src/pages/modules/screens.harness.js <folder>
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { agentChannel, openMainPage, readyBrowser } from '../index/main-page.harness.js';
import { createPageTestHost } from '../testing/harness.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import { reviewReplyDefaults, reviewReplySchema, reviewReportDefaults, reviewReportSchema } from './rules.common.js';

/**
 * Pictures go into the folder named by the first argument, or /tmp/screens without one. For each
 * theme the loop opens the page at both window sizes, with scripted answers in place of the main
 * process, and captures the reply and the report pane. That makes eight pictures, and the start
 * confirmation at the default size adds one per theme, so a full run writes ten files.
 */
const out = process.argv[2] ?? '/tmp/screens';
const modules: ModuleDescriptor[] = [
  { id: 'review_reply', name: '好评批量回复', version: '1.0.0', description: '', permissions: [], configSchema: reviewReplySchema, defaultConfig: reviewReplyDefaults, developmentOnly: false },
  { id: 'review_report', name: '差评举报', version: '1.0.0', description: '', permissions: [], configSchema: reviewReportSchema, defaultConfig: reviewReportDefaults, developmentOnly: false },
];

await mkdir(out, { recursive: true });
for (const theme of ['light', 'dark'] as const) {
  // Each theme gets its own host, which stays open for both window sizes and is closed before the
  // next theme starts.
  const pages = await createPageTestHost();
  for (const [size, width, height] of [['default', 1180, 740], ['minimum', 820, 600]] as const) {
    const page = await openMainPage(
      pages,
      {
        [agentChannel('listModules')]: () => modules,
        [agentChannel('getModuleConfig')]: (arg) => ({ ok: true, config: (arg as { moduleId: string }).moduleId === 'review_reply' ? reviewReplyDefaults : reviewReportDefaults }),
        [agentChannel('getBrowserState')]: () => readyBrowser({ reportShopNames: ['一号店'], reportShop: '一号店' } as never),
      },
      { width, height, initial: { theme } },
    );
    await page.click('[data-target="modules"]');
    // Nothing here waits for a condition, so this fixed pause is all the time the pane has to
    // settle before the capture.
    await new Promise((r) => setTimeout(r, 400));
    await writeFile(path.join(out, `modules-reply-${theme}-${size}.png`), await page.capture());
    await page.click('#modules-tab-review_report');
    // Brings the report presets into the picture. The closing `true` gives the script a plain
    // result.
    await page.window.page.runInWorld(1003, `document.querySelector('#report-presets').scrollIntoView(); true`);
    await new Promise((r) => setTimeout(r, 400));
    await writeFile(path.join(out, `modules-report-${theme}-${size}.png`), await page.capture());
    // The confirmation comes last, just before the page closes, so it cannot cover the other
    // pictures. The report tab is in front by now, hence the click back to the reply tab first.
    if (size === 'default') {
      await page.click('#modules-tab-review_reply');
      await page.click('[data-module-pane="review_reply"] [data-start-module]');
      await new Promise((r) => setTimeout(r, 600));
      await writeFile(path.join(out, `modules-confirm-${theme}.png`), await page.capture());
    }
    await page.close();
  }
  await pages.close();
}
