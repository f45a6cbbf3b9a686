/*
 * Opens history screens while the network is switched on and off, and checks what they show from
 * the list kept on the phone. phone() signs up an account, saves one diagnosis and returns an
 * open() that builds a new screen over the same client, outbox and lists, so what a second screen
 * knows without network comes from those stores. A list has to be fetched online before it can be
 * shown offline, and phone() itself has to run while the network is up.
 */
import { describe, expect, it, vi } from 'vitest';
import { clientFor, memoryStore, uniqueEmail } from '../../../server/testing';
import { NavigationStack } from '../../main/navigation';
import { memoryOutboxStorage, Outbox } from '../../outbox/outbox';
import { memorySavedListStorage, SavedLists } from '../../savedLists/savedLists';
import { Diagnoses } from '../../data/diagnoses';
import { MessageQueue } from '../../ui/messages';
import { backendBehindProxy, diagnosisRow } from './fixtures';
import { HistoryScreenState } from './state';

// Without the server the history shows the list it last received, kept on the phone for its user,
// with the diagnoses still waiting to be sent, and says that it is that list.

const env = backendBehindProxy();
let logs: string[] = [];
const row = diagnosisRow;

/** A signed-in phone with one diagnosis on the server; its kept lists may be shared with another account. */
async function phone(lists = new SavedLists(memorySavedListStorage())) {
  // Each call starts a new array, so logs holds the lines since the latest phone().
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((l: string) => void logs.push(l));
  const client = clientFor({ ...env.backend, url: env.net.url }, memoryStore());
  const { data } = await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
  const userId = data.session!.user.id;
  const outbox = new Outbox(() => client, memoryOutboxStorage());
  await outbox.save(row('type maladie: mildou tardive'));
  const queue = new MessageQueue();
  const open = () =>
    new HistoryScreenState({
      diagnoses: new Diagnoses(client, outbox),
      nav: new NavigationStack({ name: 'history' }),
      messages: queue,
      savedLists: lists,
    });
  return { client, outbox, lists, userId, queue, open };
}

/**
 * Pairs each card's name with whether it still waits on the phone, in screen order.
 */
const shown = (state: HistoryScreenState) => state.cards.map((c) => [c.name, c.waiting !== undefined]);

describe('history without the server', () => {
  it('shows the list last received, marked with its time, after the waiting diagnoses', async () => {
    const p = await phone();
    const online = p.open();
    const before = Date.now();
    await online._initializeAndFetch();
    expect(online.offlineSince).toBeNull();
    // Disposing ends this screen's outbox watch, so the save below does not reach it.
    online.dispose();

    await env.net.down();
    await p.outbox.save(row('Feuilles saines')); // made without network: waits on the phone
    const offline = p.open();
    await offline._initializeAndFetch();
    expect(offline.view).toBe('list');
    // The mark is the moment the first screen received the list, not the moment the network
    // failed, hence the range starting at before.
    expect(offline.offlineSince).toBeGreaterThanOrEqual(before);
    expect(offline.offlineSince).toBeLessThanOrEqual(Date.now());
    expect(shown(offline)).toEqual([
      ['Plante saine', true],
      ['Mildiou tardif', false],
    ]);
    // One waiting card plus one kept row: the count covers both.
    expect(offline.countText).toBe('2 diagnostics enregistrés');
    expect(logs.some((l) => l.startsWith('Erreur récupération historique : '))).toBe(true);

    // The network is back: the next fetch shows the server's list again, unmarked.
    await env.net.up();
    // A row leaving the outbox also makes the screen refetch by itself, but nothing can await that
    // run; the explicit fetch below can be awaited.
    await p.outbox.flush();
    await offline._fetchHistory();
    expect(offline.offlineSince).toBeNull();
    expect(shown(offline)).toEqual([
      ['Plante saine', false],
      ['Mildiou tardif', false],
    ]);
    offline.dispose();
  });

  it('follows the deletions and undos the server confirmed', async () => {
    const p = await phone();
    const state = p.open();
    await state._initializeAndFetch();
    state._askDeletion(state.cards[0]);
    expect(state._answerDeletion(true)).toBe(true);
    await vi.waitFor(() => expect(p.queue.current?.text).toBe('Diagnostic supprimé'));
    // The message appears before the kept copy is written, so the copy has to be polled
    // separately.
    await vi.waitFor(async () => expect((await p.lists.read(p.userId, 'history'))?.rows).toEqual([]));

    p.queue.current!.action!.run();
    await vi.waitFor(async () =>
      expect((await p.lists.read(p.userId, 'history'))?.rows.map((r) => r.label)).toEqual([
        'type maladie: mildou tardive',
      ]),
    );
    state.dispose();
  });

  it('is kept for its own account only: another one on the same phone gets the error view', async () => {
    const a = await phone();
    const online = a.open();
    await online._initializeAndFetch();
    online.dispose();
    // Same kept lists, new user id. The sign-up needs the server, so it comes before the cut.
    const b = await phone(a.lists);
    await env.net.down();
    const other = b.open();
    await other._initializeAndFetch();
    expect(other.view).toBe('error');
    expect(other.offlineSince).toBeNull();
    expect(other.diagnostics).toEqual([]);
    other.dispose();
  });

  it('with nothing kept yet, the error view as before', async () => {
    const p = await phone();
    await env.net.down();
    // A store is present but has no entry for this user, so the failed fetch falls through to the
    // error view.
    const state = p.open();
    await state._initializeAndFetch();
    expect(state.view).toBe('error');
    state.dispose();
  });
});
