// A small set of our own pages for tests in a real browser: every local page name with
// an iframe (a frame of the page that is not its top frame) and no scripts of its own.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function writeFixturePages(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-fixture-pages-'));
  for (const name of ['index', 'login', 'sidecar', 'browser-chrome', 'creator-review']) {
    writeFileSync(
      path.join(dir, `${name}.html`),
      `<!doctype html><html><head><meta charset="utf-8"><title>${name} 页面</title><link rel="stylesheet" href="fixture.css"></head>` +
        `<body><p id="x">${name}</p><iframe src="child.html"></iframe></body></html>`,
    );
  }
  writeFileSync(path.join(dir, 'child.html'), '<!doctype html><meta charset="utf-8"><p>child</p>');
  writeFileSync(path.join(dir, 'fixture.css'), 'body { font-family: sans-serif; }');
  return dir;
}
