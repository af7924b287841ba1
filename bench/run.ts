// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose name contains one
// of the arguments), each in a process of its own so that one's memory and warm caches
// never colour the next. Each prints its own rows: our figure beside a bare baseline
// measured in the same run, with their ratio. Measurements, not tests.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file.replace(/\.bench\.js$/, '')}\n`);
  const url = pathToFileURL(path.join(here, file)).href;
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); await m.run(); process.exit(0);`], {
    stdio: 'inherit',
  });
  if (child.status !== 0) {
    failed++;
    process.stderr.write(`${file} failed (exit ${child.status ?? child.signal})\n`);
  }
}
process.exit(failed ? 1 : 0);
