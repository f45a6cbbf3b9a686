/*
 * Drives HistoryScreenState against a local backend and checks the screen, the requests sent and
 * the rows left in the database. grower() makes an account whose client records its REST calls in
 * a Wire, seed() and serverRows() go to the database directly, and screen() builds the state;
 * listed() chains them up to the first finished fetch. Setting the wire offline makes requests
 * fail, and a gate holds one back so that the state in between can be checked. The backend is
 * shared by the tests, which stay apart by using new accounts.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { memoryStore, uniqueEmail } from '../../../server/testing';
import type { BackendClient } from '../../backend/client';
import { NavigationStack } from '../../main/navigation';
import { MessageQueue } from '../../ui/messages';
import { Diagnoses } from '../../data/diagnoses';
import { arrived } from './fixtures';
import { HistoryScreenState, type DiagnosisRow } from './state';

let backend: LocalBackend;
let logs: string[];
beforeAll(async () => {
  // A low hash cost keeps the many sign-ups quick.
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
});
afterAll(() => backend.close());
// Gives console.debug back its real implementation after screen() has replaced it.
afterEach(() => vi.restoreAllMocks());

/** What went over the wire, and a switch that cuts the network as a phone without signal would. */
interface Wire {
  /**
   * REST calls only, in the order they were sent; sign-up and other auth traffic is left out, so
   * the first entry is the screen's own.
   */
  requests: Array<{ method: string; url: URL; headers: Headers; body: string | null }>;
  /**
   * Read when a request is about to leave, after any gate, so a held request fails if this is true
   * at its release.
   */
  offline: boolean;
  /** Requests of this method wait, each for the next gate of the list. */
  hold?: { method: string; gates: Array<Promise<void>> };
}

/** A gate for a held request, and the function that opens it. */
function gate(): [Promise<void>, () => void] {
  // The promise runs its callback at once, so this placeholder is already replaced by the resolver
  // when the pair is returned.
  let open = () => {};
  const closed = new Promise<void>((r) => (open = r));
  return [closed, open];
}

function wiredClient(wire: Wire): BackendClient {
  const wiredFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (url.pathname.startsWith('/rest/')) {
      // Recorded before the gate and the offline check, so held and failed requests are listed
      // too. The body is taken from init because reading it from the request would use up the
      // stream that fetch still has to send.
      wire.requests.push({
        method: request.method,
        url,
        headers: request.headers,
        body: init?.body == null ? null : String(init.body),
      });
      // Gates are handed out in order of arrival. Once the list is empty, shift() gives undefined
      // and further requests pass without waiting.
      if (wire.hold && wire.hold.method === request.method) await wire.hold.gates.shift();
    }
    // The same kind of error fetch raises when the network fails; its text shows up in the log
    // lines the tests expect. Auth calls fail here as well.
    if (wire.offline) throw new TypeError('fetch failed');
    return fetch(request);
  };
  // Each client gets its own memory store, so two growers in one test keep separate sessions, and
  // no background token refresh adds traffic.
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memoryStore(),
    },
    global: { fetch: wiredFetch },
  });
}

/**
 * With false the client has no session, which is the case where the screen finds no user.
 */
async function grower(signedIn = true) {
  const wire: Wire = { requests: [], offline: false };
  const client = wiredClient(wire);
  let userId = '';
  if (signedIn) {
    const { data, error } = await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
    if (error || !data.user) throw error ?? new Error('no user');
    userId = data.user.id;
  }
  return { wire, client, userId };
}

/**
 * No saved lists are passed, so a failed fetch has nothing to fall back on and ends in the error
 * view. History is pushed on top of the scanner, as if opened from it. The log array is new for
 * each screen.
 */
async function screen(client: BackendClient) {
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  const nav = new NavigationStack({ name: 'scanner' });
  nav.push({ name: 'history' });
  const queue = new MessageQueue();
  const state = new HistoryScreenState({ diagnoses: new Diagnoses(client), nav, messages: queue });
  return { state, nav, queue };
}

/** Rows straight into the table; `minutesAgo` sets each row's age. */
async function seed(userId: string, rows: Array<{ label: string; minutesAgo: number; confidence?: number }>) {
  // Inserted by SQL, so seeding works while the wire is offline and adds nothing to its requests.
  // The label doubles as the displayed name.
  for (const r of rows)
    await backend.db.query(
      `insert into public.diagnostics (user_id, label, nom_affiche, confidence, created_at)
       values ($1, $2, $2, $3, now() - make_interval(mins => $4))`,
      [userId, r.label, r.confidence ?? 0.9, r.minutesAgo],
    );
}

/**
 * Reads the table directly, newest first like the screen's own list, and so also works while the
 * wire is offline.
 */
async function serverRows(userId: string) {
  return (
    await backend.db.query<{ id: number; label: string; created_at: Date }>(
      'select id, label, created_at from public.diagnostics where user_id = $1 order by created_at desc',
      [userId],
    )
  ).rows;
}

const labels = (rows: DiagnosisRow[]) => rows.map((r) => r.label);

describe('history: fetching', () => {
  it('lists the newest 100 of 150 rows, newest first, with the request as written', async () => {
    const { client, userId, wire } = await grower();
    // Row g is g minutes old: "row 1" is the newest, "row 100" the last within the limit, and rows
    // 101 to 150 are cut off.
    await backend.db.query(
      `insert into public.diagnostics (user_id, label, nom_affiche, confidence, created_at)
       select $1, 'row ' || g, 'row ' || g, 0.95, now() - make_interval(mins => g)
       from generate_series(1, 150) g`,
      [userId],
    );
    const other = await grower();
    // Newer than all of the grower's rows, so it would come first if the list were not limited to
    // the user.
    await seed(other.userId, [{ label: 'not mine', minutesAgo: 0 }]);
    const { state } = await screen(client);
    expect(state.view).toBe('loading');
    await state._initializeAndFetch();
    expect(state.view).toBe('list');
    expect(state.diagnostics).toHaveLength(100);
    expect(state.diagnostics[0].label).toBe('row 1');
    expect(state.diagnostics[99].label).toBe('row 100');
    expect(state.countText).toBe('100 diagnostics enregistrés');
    // The first REST request is already the list: reading the waiting rows sends none.
    const [list] = wire.requests;
    expect(list.method).toBe('GET');
    expect(list.url.pathname).toBe('/rest/v1/diagnostics');
    expect(list.url.search).toBe(`?select=*&user_id=eq.${userId}&order=created_at.desc.nullslast&limit=100`);
    expect(list.headers.get('accept-profile')).toBe('public');
    // Every column of the row comes along (the undo sends them all back).
    expect(Object.keys(state.diagnostics[0]).sort()).toEqual(
      [
        'client_id',
        'confidence',
        'conseil',
        'created_at',
        'id',
        'image_path',
        'label',
        'nom_affiche',
        'user_id',
      ].sort(),
    );
    state.dispose();
  });

  // The plural starts above 1, so zero takes the singular, as French does.
  it.each([
    [0, 'empty', '0 diagnostic enregistré'],
    [1, 'list', '1 diagnostic enregistré'],
    [2, 'list', '2 diagnostics enregistrés'],
  ] as const)('%i rows: %s view, "%s"', async (n, view, text) => {
    const { client, userId } = await grower();
    await seed(
      userId,
      Array.from({ length: n }, (_, i) => ({ label: `r${i}`, minutesAgo: i })),
    );
    const { state } = await screen(client);
    await state._initializeAndFetch();
    expect(state.view).toBe(view);
    expect(state.countText).toBe(text);
    state.dispose();
  });

  it('without a signed-in user shows the error view and sends no request', async () => {
    const { client, wire } = await grower(false);
    const { state } = await screen(client);
    await state._initializeAndFetch();
    expect(state.view).toBe('error');
    expect(wire.requests).toEqual([]);
    // A missing user is a plain early return, not an exception, so nothing is logged either.
    expect(logs).toEqual([]);
  });

  it('a failed fetch after a success shows the error view at once; the next success the list again', async () => {
    const { client, userId, wire } = await grower();
    await seed(userId, [{ label: 'a', minutesAgo: 1 }]);
    const { state } = await screen(client);
    await state._initializeAndFetch();
    expect(state.view).toBe('list');
    wire.offline = true;
    // Not awaited yet: the method sets the loading state before its first await, so it can be
    // checked on the next line.
    const failing = state._fetchHistory();
    expect(state.view).toBe('loading');
    await failing;
    expect(state.view).toBe('error');
    // One from the successful fetch, one from the failed one.
    expect(wire.requests.filter((r) => r.method === 'GET')).toHaveLength(2); // not retried
    expect(logs).toEqual(['Erreur récupération historique : TypeError: fetch failed']);
    expect(labels(state.diagnostics)).toEqual(['a']); // the list keeps its contents meanwhile
    wire.offline = false;
    await seed(userId, [{ label: 'b', minutesAgo: 0 }]);
    await state._fetchHistory();
    expect(state.view).toBe('list');
    expect(labels(state.diagnostics)).toEqual(['b', 'a']);
    state.dispose();
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    const { client, userId } = await grower();
    await seed(userId, [{ label: 'a', minutesAgo: 1 }]);
    const { state } = await screen(client);
    const started = state._initializeAndFetch();
    // The fetch is still waiting at its first await here. When it resumes, the mounted check ends
    // it, which leaves isLoading at its initial true.
    state.dispose();
    await started;
    expect(state.diagnostics).toEqual([]);
    expect(state.isLoading).toBe(true);
  });
});

/**
 * Give the rows newest first: the cards then have the same order, and state.cards[i] belongs to
 * rows[i]. The requests recorded so far include the first GET.
 */
async function listed(rows: Array<{ label: string; minutesAgo: number }>) {
  const g = await grower();
  await seed(g.userId, rows);
  const s = await screen(g.client);
  await s.state._initializeAndFetch();
  return { ...g, ...s };
}

describe('history: deletion and undo', () => {
  it('confirm removes the row at once, DELETEs it by id, and offers the undo until dismissed', async () => {
    const { state, queue, userId, wire } = await listed([
      { label: 'a', minutesAgo: 1 },
      { label: 'b', minutesAgo: 2 },
    ]);
    const [, b] = state.cards;
    state._askDeletion(b);
    expect(state.confirming).toBe(b);
    // With the DELETE held, the list and the message queue can be checked between the grower's yes
    // and the server's answer. The gate has to be in place before the answer is given.
    const [held, release] = gate();
    wire.hold = { method: 'DELETE', gates: [held] };
    expect(state._answerDeletion(true)).toBe(true);
    expect(state.confirming).toBeNull();
    expect(labels(state.diagnostics)).toEqual(['a']); // optimistic
    expect(queue.current).toBeUndefined();
    release();
    // _answerDeletion does not hand out the promise of the deletion, so its end is seen by polling
    // for the message.
    await vi.waitFor(() => expect(queue.current?.text).toBe('Diagnostic supprimé'));
    const del = wire.requests.find((r) => r.method === 'DELETE')!;
    expect(del.url.search).toBe(`?id=eq.${b.id}`);
    expect(del.body).toBeNull();
    // A null duration means no time limit: the undo stays on offer.
    expect(queue.current).toMatchObject({ durationMs: null, action: { label: 'Annuler' } });
    expect((await serverRows(userId)).map((r) => r.label)).toEqual(['a']);
    state.dispose();
  });

  it('"no" keeps the card and sends nothing; a row without an integer id is never deleted', async () => {
    const { state, wire } = await listed([{ label: 'a', minutesAgo: 1 }]);
    state._askDeletion(state.cards[0]);
    // The "no" also clears the open question; while one is pending, _askDeletion ignores further
    // cards.
    expect(state._answerDeletion(false)).toBe(false);
    // The id is the text '7', not a number, so the card's id becomes null and even a yes is turned
    // down.
    const odd = state._buildHistoryCard(arrived({ ...state.diagnostics[0], id: '7' }), 0);
    state._askDeletion(odd);
    expect(state._answerDeletion(true)).toBe(false);
    expect(labels(state.diagnostics)).toEqual(['a']);
    expect(wire.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    state.dispose();
  });

  it('a confirmation answered after the screen closed is a no', async () => {
    const { state, wire } = await listed([{ label: 'a', minutesAgo: 1 }]);
    state._askDeletion(state.cards[0]);
    // The question is still pending after this; it is the mounted check in _answerDeletion that
    // turns the yes into a no.
    state.dispose();
    expect(state._answerDeletion(true)).toBe(false);
    expect(wire.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('a card built before a refresh deletes and restores its own row, not the one now at its place', async () => {
    const { state, queue, userId } = await listed([
      { label: 'a', minutesAgo: 10 },
      { label: 'b', minutesAgo: 20 },
    ]);
    const oldB = state.cards[1]; // index 1
    await seed(userId, [{ label: 'new', minutesAgo: 0 }]);
    await state._fetchHistory(); // now: new, a, b — index 1 is "a"
    expect(labels(state.diagnostics)).toEqual(['new', 'a', 'b']);
    // The lookup by id finds b at position 2, although the card says 1. Going by the card would
    // remove "a".
    await state._deleteDiagnostic(oldB.id!, oldB.index, oldB.row);
    expect(labels(state.diagnostics)).toEqual(['new', 'a']);
    expect((await serverRows(userId)).map((r) => r.label)).toEqual(['new', 'a']);
    // The undo uses the position found at deletion, 2, so b returns behind "a"; the card's 1 would
    // have put it between "new" and "a".
    queue.current!.action!.run();
    await vi.waitFor(async () =>
      expect((await serverRows(userId)).map((r) => r.label)).toEqual(['new', 'a', 'b']),
    );
    expect(labels(state.diagnostics)).toEqual(['new', 'a', 'b']);
    state.dispose();
  });

  it('a row no longer listed is still deleted by id and kept, as the card showed it, for the undo', async () => {
    const { state, queue, userId } = await listed([
      { label: 'a', minutesAgo: 10 },
      { label: 'b', minutesAgo: 20 },
    ]);
    const b = state.cards[1];
    state.diagnostics = state.diagnostics.slice(0, 1); // as if a list without it had arrived
    // With no row of this id in the list, the card's own row and its index 1 are kept for the
    // undo.
    await state._deleteDiagnostic(b.id!, b.index, b.row);
    expect((await serverRows(userId)).map((r) => r.label)).toEqual(['a']);
    queue.current!.action!.run();
    await vi.waitFor(async () => expect((await serverRows(userId)).map((r) => r.label)).toEqual(['a', 'b']));
    // Index 1 in a list of length 1 is the end, so b lands behind "a".
    expect(labels(state.diagnostics)).toEqual(['a', 'b']);
    state.dispose();
  });

  it('a failed delete puts the row back at its place, clamped, with the red message for 4 s', async () => {
    const { state, queue, wire, userId } = await listed([
      { label: 'a', minutesAgo: 1 },
      { label: 'b', minutesAgo: 2 },
      { label: 'c', minutesAgo: 3 },
    ]);
    const [a, , c] = state.cards;
    // The gates still come first: each DELETE waits at its own and fails only when released, so
    // the order of the two failures is under control.
    wire.offline = true;
    const [heldC, releaseC] = gate();
    const [heldA, releaseA] = gate();
    // In the order of the calls below, since each request takes the next gate.
    wire.hold = { method: 'DELETE', gates: [heldC, heldA] };
    const deletingC = state._deleteDiagnostic(c.id!, c.index, c.row);
    const deletingA = state._deleteDiagnostic(a.id!, a.index, a.row);
    expect(labels(state.diagnostics)).toEqual(['b']);
    releaseC();
    await deletingC; // back at index 2, clamped to the length 1
    expect(labels(state.diagnostics)).toEqual(['b', 'c']);
    releaseA();
    await deletingA;
    // "a" goes back to index 0, in front of the two rows present by then.
    expect(labels(state.diagnostics)).toEqual(['a', 'b', 'c']);
    expect(queue.current).toMatchObject({
      text: 'Suppression impossible hors connexion',
      color: 'danger',
      durationMs: 4000,
    });
    // Nothing was deleted, so there is nothing to undo.
    expect(queue.current?.action).toBeUndefined();
    // One line for each of the two failed deletions, while the queue is checked only for its
    // current message.
    expect(logs.filter((l) => l === 'Erreur suppression : TypeError: fetch failed')).toHaveLength(2);
    expect(await serverRows(userId)).toHaveLength(3);
    state.dispose();
  });

  it('undo sends the row back whole: same id and created_at, Prefer merge-duplicates', async () => {
    const { state, queue, userId, wire } = await listed([{ label: 'only', minutesAgo: 5 }]);
    // Taken before the deletion, so the comparison after the undo covers the id and the exact
    // created_at.
    const before = await serverRows(userId);
    const [card] = state.cards;
    await state._deleteDiagnostic(card.id!, card.index, card.row);
    expect(state.view).toBe('empty');
    queue.current!.action!.run();
    // The row is put back on screen before the request is sent, so the view changes without any
    // waiting.
    expect(state.view).toBe('list');
    await vi.waitFor(async () => expect(await serverRows(userId)).toEqual(before));
    const post = wire.requests.find((r) => r.method === 'POST')!;
    // Makes the insert an upsert: a row that already exists under the same key is merged instead
    // of causing a conflict.
    expect(post.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(post.headers.get('content-profile')).toBe('public');
    // The whole row is sent, so columns the card does not show survive the undo as well.
    expect(JSON.parse(post.body!)).toEqual(card.row);
    state.dispose();
  });

  it('undo after the screen closed restores nothing', async () => {
    const { state, queue, userId, wire } = await listed([{ label: 'a', minutesAgo: 1 }]);
    const [card] = state.cards;
    await state._deleteDiagnostic(card.id!, card.index, card.row);
    // Picked up before the screen closes and run afterwards, so the mounted check in _undoDelete
    // has to stop it.
    const undo = queue.current!.action!;
    state.dispose();
    undo.run();
    // There is no event to wait for when nothing should happen; the pause gives a stray POST time
    // to go out before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(await serverRows(userId)).toEqual([]);
    expect(wire.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a failed undo is logged and leaves the card until the next fetch', async () => {
    const { state, queue, wire } = await listed([{ label: 'a', minutesAgo: 1 }]);
    const [card] = state.cards;
    await state._deleteDiagnostic(card.id!, card.index, card.row);
    expect(queue.current?.text).toBe('Diagnostic supprimé');
    wire.offline = true;
    // Called directly because the message's action drops the promise, and the log can be checked
    // only once the attempt has ended.
    await state._undoDelete({ saved: card.row as DiagnosisRow }, 0);
    expect(logs).toContain('Erreur réinsertion : TypeError: fetch failed');
    // The row was put back before the request failed and is not taken out again.
    expect(labels(state.diagnostics)).toEqual(['a']);
    wire.offline = false;
    // The server no longer has the row, so the new list replaces the leftover card with nothing.
    await state._fetchHistory();
    expect(state.view).toBe('empty');
    state.dispose();
  });

  it('a list fetched while a delete is in flight does not bring the row back', async () => {
    const { state, queue, wire } = await listed([
      { label: 'a', minutesAgo: 1 },
      { label: 'b', minutesAgo: 2 },
    ]);
    const [a] = state.cards;
    const [held, release] = gate();
    // Only DELETE is held; the GET below passes and is answered while the deletion is still open.
    wire.hold = { method: 'DELETE', gates: [held] };
    const deleting = state._deleteDiagnostic(a.id!, a.index, a.row);
    await state._fetchHistory(); // the server still has "a"
    // The fetched list contains "a", but ids with a deletion in flight are filtered out of it.
    expect(labels(state.diagnostics)).toEqual(['b']);
    release();
    await deleting;
    expect(queue.current?.text).toBe('Diagnostic supprimé');
    state.dispose();
  });

  it('opens the details of a card whose label a catalogue knows, with the card name and its photo', async () => {
    const { state, nav } = await listed([{ label: 'Tomato_Late_blight', minutesAgo: 1 }]);
    // The card is built by hand; the row listed above only gets the screen to its loaded state.
    // Without an image_path the route's photo is undefined.
    state._openDetails(state._buildHistoryCard(arrived({ id: 1, label: 'Feuilles saines' }), 0));
    expect(nav.top.route).toMatchObject({ name: 'details', diseaseName: 'Plante saine', photo: undefined });
    // Back to history, so that the next check sees a newly pushed route and not this one.
    nav.back();
    const photo = 'idb:/photos/0d6c.jpg';
    state._openDetails(
      state._buildHistoryCard(arrived({ id: 3, label: 'Feuilles saines', image_path: photo }), 0),
    );
    expect(nav.top.route).toMatchObject({ name: 'details', photo });
    nav.back();
    // No catalogue entry matches this label, so the tap pushes nothing and history stays on top.
    state._openDetails(state._buildHistoryCard(arrived({ id: 2, label: 'type inconnu' }), 0));
    expect(nav.top.route.name).toBe('history');
    state.dispose();
  });
});
