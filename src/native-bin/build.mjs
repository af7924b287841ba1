// Builds the rule engine as it ships: one self-contained CommonJS file, "core.node", in
// build/native-bin, beside its manifest "core.json" that pins the platform and
// architecture of this build and the SHA-256 of the engine file's exact bytes.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const ENGINE_FILE = 'core.node';
export const MANIFEST_FILE = 'core.json';

export async function buildNativeBin(root) {
  const outDir = path.join(root, 'build', 'native-bin');
  await mkdir(outDir, { recursive: true });
  const outfile = path.join(outDir, ENGINE_FILE);
  await build({
    entryPoints: [path.join(root, 'src', 'native-bin', 'engine.ts')],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'neutral',
    target: 'node20',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const sha256 = createHash('sha256').update(await readFile(outfile)).digest('hex');
  const manifest = { schema: 1, platform: process.platform, arch: process.arch, sha256 };
  await writeFile(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
