/*
 * Drives the history screen's state against a local backend reached through a proxy, to check how
 * diagnoses kept in the phone's outbox mix with rows fetched from the server. A helper signs up a
 * fresh user, gets one row onto the server and keeps others on the phone by cutting the network
 * while they are saved. The tests then fetch, delete, undo, flush or lose answers, and compare the
 * cards, the outbox storage and the server's table. The proxy is shared by the tests, so a test
 * that changes it mid-way has to leave it usable for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { clientFor, memoryStore, uniqueEmail } from '../../../server/testing';
import { NavigationStack } from '../../main/navigation';
import { memoryOutboxStorage, Outbox } from '../../outbox/outbox';
import { Diagnoses } from '../../data/diagnoses';
import { MessageQueue } from '../../ui/messages';
import { backendBehindProxy, diagnosisRow } from './fixtures';
import { HistoryScreenState, WAITING_TEXT } from './state';

// Diagnoses kept on the phone (the outbox) in the history: listed first, deleted from the phone only.

const env = backendBehindProxy();
const row = diagnosisRow;

/** A signed-in phone with one diagnosis on the server and `waiting` kept in its outbox. */
let logs: string[] = [];
/**
 * The order of the network switches decides where a row ends up: the first save runs with the
 * network up and reaches the server, the `waiting` ones run with it down and stay in the outbox.
 * It is up again before the screen exists, so the first fetch can succeed. A new user per call
 * keeps the rows of earlier tests out of the list.
 */
async function phone(waiting: string[]) {
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((l: string) => void logs.push(l));
  const client = clientFor({ ...env.backend, url: env.net.url }, memoryStore());
  const { data } = await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
  const userId = data.session!.user.id;
  const storage = memoryOutboxStorage();
  const outbox = new Outbox(() => client, storage);
  await outbox.save(row('type maladie: mildou tardive'));
  await env.net.down();
  for (const label of waiting) await outbox.save(row(label));
  await env.net.up();
  const nav = new NavigationStack({ name: 'scanner' });
  nav.push({ name: 'history' });
  const queue = new MessageQueue();
  const state = new HistoryScreenState({
    diagnoses: new Diagnoses(client, outbox),
    nav,
    messages: queue,
  });
  return { state, outbox, storage, queue, userId, client };
}

describe('history: diagnoses waiting on the phone', () => {
  it('come first, marked, dated when kept, and counted', async () => {
    const { state } = await phone(['Feuilles saines']);
    await state._initializeAndFetch();
    expect(state.view).toBe('list');
    const cards = state.cards;
    // Names come from the catalogue, not from the stored label: 'Feuilles saines' is shown as
    // 'Plante saine'. The `waiting` field is what tells a kept card from a server card.
    expect(cards.map((c) => [c.name, c.waiting !== undefined])).toEqual([
      ['Plante saine', true],
      ['Mildiou tardif', false],
    ]);
    expect(cards[0].dateText).toMatch(/^\d\d \S+ \d{4} à \d\d:\d\d$/);
    expect(cards[0].key).not.toBe(cards[1].key);
    expect(state.countText).toBe('2 diagnostics enregistrés');
    expect(WAITING_TEXT).toBe("En attente d'envoi");
    state.dispose();
  });

  it('stay visible when the list cannot be fetched', async () => {
    const { state } = await phone(['Feuilles saines']);
    // Cut before the first fetch, so the server part has nothing to show while the kept cards
    // still come from the phone.
    await env.net.down();
    await state._initializeAndFetch();
    expect(state.view).toBe('error');
    expect(state.waitingCards.map((c) => c.name)).toEqual(['Plante saine']);
    state.dispose();
  });

  it('a confirmed swipe drops one from the phone without any request; "Annuler" puts it back', async () => {
    const { state, outbox, queue, userId, storage } = await phone(['Feuilles saines']);
    await state._initializeAndFetch();
    // Counted after the first fetch, so a request made by the deletion itself would raise the
    // number.
    const before = env.net.seen.length;
    const [card] = state.cards;
    state._askDeletion(card);
    expect(state._answerDeletion(true)).toBe(true);
    // Checked without waiting: the card leaves the list as soon as the answer is given, while the
    // removal from storage and its message come later.
    expect(state.cards.map((c) => c.name)).toEqual(['Mildiou tardif']);
    await vi.waitFor(() => expect(queue.current?.text).toBe('Diagnostic supprimé'));
    expect(storage.data.size).toBe(0);
    expect(env.net.seen.length).toBe(before);

    // The message carries the undo as its action. The row returns to the outbox first and to the
    // list afterwards, so the two are polled separately.
    queue.current!.action!.run();
    await vi.waitFor(async () => expect(await outbox.waiting(userId)).toHaveLength(1));
    await vi.waitFor(() =>
      expect(state.cards.map((c) => c.name)).toEqual(['Plante saine', 'Mildiou tardif']),
    );
    state.dispose();
  });

  it.each([
    ['Diagnostic supprimé', false],
    ['Suppression impossible', true],
  ])('the message "%s" belongs to the history: it goes when the screen closes', async (text, fails) => {
    const { state, outbox, queue } = await phone(['Feuilles saines']);
    await state._initializeAndFetch();
    // Rejects one removal only. The answer below is still true, because the failure shows up
    // later, as the message.
    if (fails) vi.spyOn(outbox, 'remove').mockRejectedValueOnce(new Error('stockage plein'));
    state._askDeletion(state.cards[0]);
    expect(state._answerDeletion(true)).toBe(true);
    await vi.waitFor(() => expect(queue.current?.text).toBe(text));
    state.dispose();
    expect(queue.current).toBeUndefined();
  });

  it('"no" keeps it on the phone', async () => {
    const { state, storage } = await phone(['Feuilles saines']);
    await state._initializeAndFetch();
    state._askDeletion(state.cards[0]);
    expect(state._answerDeletion(false)).toBe(false);
    expect(storage.data.size).toBe(1);
    expect(state.waiting).toHaveLength(1);
    state.dispose();
  });

  it('one that reaches the server while the list is shown moves to the server rows', async () => {
    const { state, outbox } = await phone(['Feuilles saines']);
    await state._initializeAndFetch();
    // The test sends the kept row but does not ask the screen to reload: the state has to notice
    // by itself and fetch the list again.
    await outbox.flush();
    await vi.waitFor(() => {
      expect(state.view).toBe('list');
      expect(state.cards.map((c) => [c.name, c.waiting !== undefined])).toEqual([
        ['Plante saine', false],
        ['Mildiou tardif', false],
      ]);
    });
    state.dispose();
  });

  it('one already on the server (its answer was lost) is listed once, from the server', async () => {
    const { state, outbox, userId } = await phone([]);
    // The insert reaches the server but its answer does not come back, so the outbox still counts
    // the row as waiting. The same diagnosis then exists in both places and must give two cards in
    // total, not three.
    env.net.dropAnswers = true;
    await outbox.save(row('Feuilles saines'));
    env.net.dropAnswers = false;
    expect(await outbox.waiting(userId)).toHaveLength(1);
    await state._initializeAndFetch();
    expect(state.cards.map((c) => [c.name, c.waiting !== undefined])).toEqual([
      ['Plante saine', false],
      ['Mildiou tardif', false],
    ]);
    expect(state.countText).toBe('2 diagnostics enregistrés');
    state.dispose();
  });

  it('deleting such a row also drops its copy, so no resend brings it back', async () => {
    const { state, outbox, userId } = await phone([]);
    env.net.dropAnswers = true;
    const lost = row('Feuilles saines');
    await outbox.save(lost);
    env.net.dropAnswers = false;
    await state._initializeAndFetch();
    // Server row and outbox copy share their `client_id`, which is how the deletion can find the
    // copy as well.
    const card = state.cards.find((c) => c.row.client_id === lost.client_id)!;
    state._askDeletion(card);
    expect(state._answerDeletion(true)).toBe(true);
    await vi.waitFor(async () => expect(await outbox.waiting(userId)).toEqual([]));
    await vi.waitFor(async () =>
      expect(
        (
          await env.backend.db.query('select 1 from public.diagnostics where client_id = $1', [
            lost.client_id,
          ])
        ).rows,
      ).toEqual([]),
    );
    // A copy left in the outbox would be inserted again here, and the query below would find it.
    await outbox.flush();
    expect(
      (await env.backend.db.query('select 1 from public.diagnostics where client_id = $1', [lost.client_id]))
        .rows,
    ).toEqual([]);
    state.dispose();
  });

  it('another user’s waiting rows are never listed', async () => {
    const a = await phone(['Feuilles saines']);
    const b = await phone([]);
    // One phone, one outbox storage: B's screen over A's kept rows.
    const shared = new Outbox(() => b.client, a.storage);
    const state = new HistoryScreenState({
      diagnoses: new Diagnoses(b.client, shared),
      nav: new NavigationStack({ name: 'history' }),
      messages: new MessageQueue(),
    });
    await state._initializeAndFetch();
    expect(state.waiting).toEqual([]);
    // `logs` was emptied when B's phone was made, so it holds what was logged since then,
    // including this screen's work over the shared storage.
    expect(logs).toEqual([]);
    expect(state.cards.map((c) => c.name)).toEqual(['Mildiou tardif']);
    state.dispose();
    a.state.dispose();
    b.state.dispose();
  });
});
