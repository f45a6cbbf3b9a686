/*
 * Runs the neighbouring `*.check.ts` files, adding the plain summary to the default report.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.check.ts'],
    reporters: ['default', '../plainSummaryReporter.ts'],
  },
});
