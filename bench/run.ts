// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose name contains one
// of the arguments). Each prints its own rows: our figure beside a bare baseline measured
// in the same run, with their ratio. Measurements, not tests: nothing here fails a build.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file.replace(/\.bench\.js$/, '')}\n`);
  try {
    const bench = (await import(path.join(here, file))) as { run: () => Promise<void> };
    await bench.run();
  } catch (error) {
    failed++;
    process.stderr.write(`${file} failed: ${(error as Error)?.stack ?? error}\n`);
  }
}
process.exit(failed ? 1 : 0);
