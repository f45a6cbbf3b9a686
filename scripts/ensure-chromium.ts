import { ensureChromium } from '../test/chromium';

// The test command's first step: Debian's Chromium, installed here when this user may. When it
// cannot be, the end-to-end tests report the one line that says what to run (vitest.config.ts).
ensureChromium();
