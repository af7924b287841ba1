// Reading a 200-row review page: through the controlled DOM bridge (operation script,
// envelope and shape checks) beside a bare isolated-world evaluate of the same reader.
import { pageScriptCall } from '../src/base/page-scripts.js';
import { startReviewPage } from '../src/browser/bridge/review-page.harness.js';
import { simReview } from '../sim/merchant/index.js';

const ROUNDS = 30;

async function time(label: string, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await once();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  process.stdout.write(`${label}: median ${median.toFixed(2)} ms, p90 ${samples[Math.floor(samples.length * 0.9)]!.toFixed(2)} ms\n`);
  return median;
}

export async function run(): Promise<void> {
  const h = await startReviewPage();
  try {
    await h.open({ reviews: Array.from({ length: 200 }, (_, i) => simReview(i + 1)), pageSize: 200 });
    const bare = pageScriptCall('browser/bridge/evaluation-reader');
    const viaBridge = await time('bridge readPddEvaluationPage (200 rows)', () => h.bridge.readPddEvaluationPage());
    const direct = await time('bare world evaluate of the reader (200 rows)', () => h.view.page.runInWorld(1002, bare));
    process.stdout.write(`ratio bridge / bare: ${(viaBridge / direct).toFixed(2)}\n`);
  } finally {
    await h.close();
  }
}
