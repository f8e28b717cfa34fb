import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Unit tests of the client run in a simulated DOM; the end-to-end journeys run in Node and drive
// Chromium against the stand-in, with the app built once for the whole run.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts', 'build/**/*.test.ts'],
            setupFiles: ['src/__fixtures__/routes.ts'],
            // The kit's modules import their style sheets; they must go through the bundler.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.e2e.test.ts'],
            globalSetup: ['tests/e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 180_000,
            // Each file runs its own stand-in and browser; a few at a time keep the machine calm.
            maxWorkers: 4,
          },
        },
      ],
    },
  }),
);
