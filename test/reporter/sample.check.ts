import { expect, it } from 'vitest';

// Run by test/reporter.test.ts through its own configuration, never by the suite itself.
it('passes', () => expect(1).toBe(1));
it('passes too', () => expect('a').toBe('a'));
it('fails', () => expect(1).toBe(2));
it.skip('is skipped', () => {});
