#!/usr/bin/env node
// `npm run build [-- --force] [-- target ...]`: builds the app (see scripts/lib/build.mjs).
import { ensureNodeModules } from './lib/setup.mjs';

ensureNodeModules();
const { buildAll } = await import('./lib/build.mjs');
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
await buildAll({ force: args.includes('--force'), only: only.length ? only : null });
