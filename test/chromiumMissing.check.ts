import { it } from 'vitest';
import { findChromium } from './chromium';

// Stands in for the end-to-end tests when there is no browser to drive: one failure, one line.
it('end-to-end tests need Chromium', () => {
  const found = findChromium();
  if ('missing' in found) {
    const error = new Error(found.missing);
    error.stack = `Error: ${found.missing}`; // the line says it all; no trace into this file
    throw error;
  }
});
