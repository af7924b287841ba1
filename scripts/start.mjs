#!/usr/bin/env node
// `npm start` in one process: the set-up check, the build of what changed since the last
// build (no type-check), then the agent itself with the arguments given here. One Node
// start instead of three keeps an unchanged checkout's start close to the agent's own.
await import('./ensure.mjs');
const { buildChanged } = await import('./build.mjs');
await buildChanged();
await import('../build/src/main.js');
