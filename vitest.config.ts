import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // Several suites drive child processes (the backend, the supervisor's fakes): give them room
          // on a loaded machine instead of failing at the default five seconds.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          include: ['{main,shared,backend,bridge,scripts}/**/*.test.ts', 'test/unit/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Whole-window cases draw many screens; a loaded machine can take longer than five seconds.
          testTimeout: 20_000,
          include: ['renderer/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/browser/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
