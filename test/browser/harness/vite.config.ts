/**
 * Build of the test-only page that mounts one window component from fixtures. It goes to
 * test-results/harness, never into the shipped page under dist/.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
export const harnessRoot = path.join(here, 'page');
export const repoRoot = path.resolve(here, '..', '..', '..');

export default defineConfig({
  root: harnessRoot,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  // The page reads its release link and other build settings the same way the window does.
  envDir: repoRoot,
  build: {
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: 'chrome130',
    // React's development build: clearer errors in a failing test, and the same warnings as the unit tests.
    minify: false,
  },
  mode: 'development',
  define: { 'process.env.NODE_ENV': JSON.stringify('development') },
});
