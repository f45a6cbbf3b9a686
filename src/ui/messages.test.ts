/*
 * Exercises the message queue by subscribing a listener that records the current text at each
 * emit, so `seen` is the exact sequence a view would be told to draw. Bare `ScreenState` objects
 * serve as owners, and disposing one plays the part of a screen closing. An unchanged front
 * message must leave no entry in `seen`, which is how needless redraws would show up.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from './messages';
import { ScreenState } from './screenState';

describe('MessageQueue', () => {
  it('shows one message at a time, in the order asked', () => {
    const queue = new MessageQueue();
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.current?.text));
    queue.show({ text: 'a' });
    queue.show({ text: 'b', color: 'danger' });
    queue.show({ text: 'c', durationMs: null });
    expect(queue.current?.text).toBe('a');
    queue.dismissCurrent();
    queue.dismissCurrent();
    expect(queue.current).toMatchObject({ text: 'c', durationMs: null });
    queue.dismissCurrent();
    // The queue is already empty here: `shift` yields undefined, nothing is emitted, and `seen`
    // ends with a single undefined.
    queue.dismissCurrent();
    expect(seen).toEqual(['a', 'b', 'c', undefined]);
  });

  it("drops a closed screen's messages, the one on screen included; others' stay in order", () => {
    const queue = new MessageQueue();
    const login = new ScreenState();
    const other = new ScreenState();
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.current?.text));
    queue.show({ text: 'Email ou mot de passe incorrect.' }, login);
    queue.show({ text: 'autre écran' }, other);
    queue.show({ text: 'Entrez votre email pour réinitialiser le mot de passe.' }, login);
    queue.show({ text: 'sans écran' });
    // Two of the four entries go at once, yet listeners hear of it once, with the other screen's
    // message now in front.
    login.dispose();
    expect(queue.current?.text).toBe('autre écran');
    queue.show({ text: 'trop tard' }, login); // a screen already closed says nothing
    queue.dismissCurrent();
    expect(queue.current?.text).toBe('sans écran');
    queue.dismissCurrent();
    expect(queue.current).toBeUndefined();
    expect(seen).toEqual(['Email ou mot de passe incorrect.', 'autre écran', 'sans écran', undefined]);
  });

  it("a screen's message of a topic replaces its earlier ones of that topic, shown or waiting", () => {
    const queue = new MessageQueue();
    const login = new ScreenState();
    const other = new ScreenState();
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.current?.text));
    queue.show({ text: 'envoyé', topic: 'reset' }, login);
    queue.show({ text: 'autre sujet' }, login);
    queue.show({ text: 'autre écran', topic: 'reset' }, other);
    // Removes 'envoyé' from the front and joins the end, so 'autre sujet' comes up next; the other
    // screen's 'reset' message stays because owner and topic must both match.
    queue.show({ text: 'patientez', topic: 'reset' }, login);
    expect(seen).toEqual(['envoyé', 'autre sujet']);
    queue.show({ text: 'patientez encore', topic: 'reset' }, login); // the waiting one goes, unseen
    queue.dismissCurrent();
    queue.dismissCurrent();
    expect(queue.current?.text).toBe('patientez encore');
    expect(seen).toEqual(['envoyé', 'autre sujet', 'autre écran', 'patientez encore']);
  });

  it('dismissing a message that is no longer current changes nothing', () => {
    const queue = new MessageQueue();
    const screen = new ScreenState();
    queue.show({ text: 'a' }, screen);
    // Holds the queue's own copy, not the object given to `show`; `dismiss` compares by identity,
    // so an equal literal would not match.
    const first = queue.current!;
    queue.show({ text: 'b' });
    screen.dispose();
    queue.dismiss(first); // the dropped toast reports its own dismissal late
    expect(queue.current?.text).toBe('b');
  });
});
