/*
 * Checks the screen stack alone and with a fake browser history. Without a binding, back() removes
 * the top entry at once; with one, it only asks the history to go back.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation';

describe('NavigationStack', () => {
  it('opens on top, goes back, and replaces without a way back', () => {
    const nav = new NavigationStack({ name: 'scanner' });
    nav.push({ name: 'history' });
    expect(nav.stack.map((e) => e.route.name)).toEqual(['scanner', 'history']);
    expect(nav.back()).toBe(true);
    expect(nav.top.route.name).toBe('scanner');
    const scannerId = nav.top.id;
    nav.replace({ name: 'login' });
    expect(nav.stack.map((e) => e.route.name)).toEqual(['login']);
    // Ids are never reused, so the replacing screen gets a new React key and mounts afresh.
    expect(nav.top.id).not.toBe(scannerId);
    expect(nav.back()).toBe(false);
  });

  it('with browser history, back waits for the browser event', () => {
    const calls: string[] = [];
    const nav = new NavigationStack({ name: 'scanner' });
    nav.bindHistory({ pushState: () => void calls.push('push'), goBack: () => void calls.push('back') });
    nav.push({ name: 'wolofChat', diseaseName: 'x' });
    nav.back();
    // Still two entries: the stack shrinks only when popState() runs, called here in the browser's
    // place.
    expect(nav.stack).toHaveLength(2);
    nav.popState();
    expect(nav.stack).toHaveLength(1);
    expect(calls).toEqual(['push', 'back']);
  });
});
