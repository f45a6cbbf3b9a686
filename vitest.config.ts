import { defineConfig } from 'vitest/config';
import { findChromium } from './test/chromium.ts';

// Without a browser the end-to-end tests are one failure that says what to run, not each a failure.
const browser = findChromium();

export default defineConfig({
  test: {
    setupFiles: ['test/setup.ts'],
    reporters: ['default', './test/plainSummaryReporter.ts'],
    // Tests sign up many accounts from one address within seconds; the limits have their own test.
    env: { KELORA_RATE_LIMITS: 'off' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          globalSetup: ['test/globalSetup.ts'],
          // Many files start their own backend at once; a busy machine must not fail them on time.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: [
            'src/**/*.test.ts',
            'test/**/*.test.ts',
            'server/**/*.test.ts',
            'ml/**/*.test.ts',
            'supabase/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test:
          'missing' in browser
            ? { name: 'e2e', include: ['test/chromiumMissing.check.ts'] }
            : {
                name: 'e2e',
                include: ['e2e/**/*.test.ts'],
                globalSetup: ['test/globalSetup.ts', 'e2e/globalSetup.ts'],
                testTimeout: 60_000,
                hookTimeout: 120_000,
                fileParallelism: false,
              },
      },
    ],
  },
});
