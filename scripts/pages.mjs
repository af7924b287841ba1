// Page build. Two kinds of page code, told apart by file name:
//   src/**/*.page.ts        a script run inside a web page (a platform page's isolated world,
//                           or the bridge script of our own windows). Each exports `run(arg)`;
//                           it is bundled to build/page-scripts/<path>.js as one classic script
//                           whose completion value is `run`'s result (see base/page-scripts.ts).
//   src/pages/<name>/       a page of our own windows: main.dom.ts bundled to
//                           build/pages/<name>.js, page.html and page.css copied beside it.
// src/pages/lib/ is the shared page library (imported by the pages, never built alone);
// src/assets/ is copied to build/pages/assets/.
import { build } from 'esbuild';
import { readdir, mkdir, copyFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

async function walk(dir) {
  const out = [];
  let entries = [];
  try { entries = await readdir(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...await walk(p));
    else out.push(p);
  }
  return out;
}

const exists = (p) => stat(p).then(() => true, () => false);

/** Builds every page script and page; returns the files they were made from (absolute paths). */
export async function buildPages(root) {
  const src = path.join(root, 'src');
  const outScripts = path.join(root, 'build', 'page-scripts');
  const outPages = path.join(root, 'build', 'pages');
  await rm(outScripts, { recursive: true, force: true });
  await rm(outPages, { recursive: true, force: true });

  const common = {
    bundle: true, format: 'iife', target: 'chrome110', charset: 'utf8',
    legalComments: 'none', logLevel: 'warning', platform: 'browser', metafile: true,
  };
  const inputs = new Set();
  const note = (result) => {
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(path.resolve(input));
    return result;
  };

  const pageScripts = (await walk(src)).filter((f) => f.endsWith('.page.ts'));
  await Promise.all(pageScripts.map((file) => {
    const rel = path.relative(src, file).replace(/\.page\.ts$/, '.js');
    return build({ ...common, entryPoints: [file], outfile: path.join(outScripts, rel), globalName: '__zorvPageScript' }).then(note);
  }));

  await mkdir(outPages, { recursive: true });
  let pageDirs = [];
  try { pageDirs = await readdir(path.join(src, 'pages'), { withFileTypes: true }); } catch { /* no pages yet */ }
  await Promise.all(pageDirs.filter((d) => d.isDirectory() && d.name !== 'lib').map(async (d) => {
    const dir = path.join(src, 'pages', d.name);
    const entry = path.join(dir, 'main.dom.ts');
    if (await exists(entry)) {
      note(await build({ ...common, entryPoints: [entry], outfile: path.join(outPages, `${d.name}.js`) }));
    }
    for (const [from, to] of [['page.html', `${d.name}.html`], ['page.css', `${d.name}.css`]]) {
      if (await exists(path.join(dir, from))) {
        await copyFile(path.join(dir, from), path.join(outPages, to));
        inputs.add(path.join(dir, from));
      }
    }
  }));
  const assets = await walk(path.join(src, 'assets'));
  if (assets.length) await mkdir(path.join(outPages, 'assets'), { recursive: true });
  await Promise.all(assets.map((f) => copyFile(f, path.join(outPages, 'assets', path.basename(f)))));
  for (const f of assets) inputs.add(f);
  // The library's stylesheets keep their names: pages.css is linked by every page, the
  // others by the components that need them.
  const libDir = path.join(src, 'pages', 'lib');
  const libCss = (await walk(libDir)).filter((f) => path.dirname(f) === libDir && f.endsWith('.css'));
  await Promise.all(libCss.map((f) => copyFile(f, path.join(outPages, path.basename(f)))));
  for (const f of libCss) inputs.add(f);
  return [...inputs];
}
