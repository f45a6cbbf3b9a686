/*
 * Runs the outbox against a real local backend, with a proxy in between that can cut the network
 * or swallow the answers. The tests of the first group share one backend and one proxy, and each
 * signs up its own accounts, so rows are looked up by user id. The usual path is to cut the link,
 * save, restore the link, flush, then read the table through the backend's own database handle.
 * Two later groups start servers of their own, one to stop and restart it, the other to issue
 * short-lived tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/index';
import { clientFor, memoryStore, uniqueEmail } from '../../server/testing';
import { networkProxy, type NetworkProxy } from '../../test/networkProxy';
import type { BackendClient } from '../backend/client';
import type { AppLifecycle, Connectivity } from '../platform/types';
import { sendOutboxWhenPossible } from './index';
import { memoryOutboxStorage, newClientId, Outbox, type NewDiagnosis } from './outbox';

let backend: LocalBackend;
let net: NetworkProxy;
let logs: string[];
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  net = await networkProxy(backend.url);
});
afterAll(async () => {
  // The proxy goes first, since it forwards to the backend.
  await net.close();
  await backend.close();
});
beforeEach(async () => {
  logs = [];
  // Debug lines are collected in `logs` instead of printed, and some tests read the outbox's
  // messages there. `logs` is a new array for each test, so no line is left over from the one
  // before.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  // The proxy is shared, and a test can end with the network down or the answers dropped. Both are
  // put back here, so the next sign-up gets through.
  net.dropAnswers = false;
  await net.up();
});
afterEach(() => vi.restoreAllMocks());

/** A phone: one client through the network proxy, one outbox over one storage. */
function phone() {
  // The client has the backend's settings but the proxy's address, so `net` decides whether it
  // reaches the server. The new memory store means each phone begins signed out.
  const client = clientFor({ ...backend, url: net.url }, memoryStore());
  const storage = memoryOutboxStorage();
  const outbox = new Outbox(() => client, storage);
  return { client, storage, outbox };
}

async function signUp(client: BackendClient) {
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { email, userId: data.session.user.id };
}

/**
 * Each call makes a new `client_id`, so a test that must recognise its row keeps the object. The
 * default label is shown as "Plante saine"; another label is shown unchanged.
 */
const diagnosis = (label = 'Feuilles saines'): NewDiagnosis => ({
  label,
  nom_affiche: label === 'Feuilles saines' ? 'Plante saine' : label,
  confidence: 0.93,
  conseil: "Continuer l'entretien normal.",
  image_path: null,
  client_id: newClientId(),
});

/**
 * Asks the database directly, past the proxy, so it also answers while `net` is down. The order by
 * id matters to the test that compares the sending order.
 */
async function serverRows(userId: string) {
  return (
    await backend.db.query<{ label: string; client_id: string; user_id: string }>(
      'select label, client_id, user_id from public.diagnostics where user_id = $1 order by id',
      [userId],
    )
  ).rows;
}

describe('outbox', () => {
  it('keeps a save made while the server is unreachable, then sends it exactly once', async () => {
    const { client, outbox, storage } = phone();
    const { userId } = await signUp(client);
    const row = diagnosis();
    await net.down();
    // Without a network the save resolves instead of rejecting; `kept: true` tells the caller that
    // the row is waiting on the phone.
    const outcome = await outbox.save(row);
    expect(outcome.kept).toBe(true);
    expect(await serverRows(userId)).toEqual([]);
    const waiting = await outbox.waiting(userId);
    expect(waiting).toHaveLength(1);
    // Kept exactly as the scanner made it, key order included.
    expect(JSON.stringify(waiting[0].row)).toBe(JSON.stringify(row));
    expect(waiting[0].owner).toBe(userId);

    await outbox.flush(); // still down: nothing moves
    expect(storage.data.size).toBe(1);

    await net.up();
    await outbox.flush();
    await outbox.flush(); // a second trigger sends nothing more
    expect(await serverRows(userId)).toEqual([
      { label: 'Feuilles saines', client_id: row.client_id, user_id: userId },
    ]);
    expect(await outbox.waiting(userId)).toEqual([]);
    expect(logs).toContain('Diagnostic sauvegardé');
  });

  it('stores one row when the server stored it but its answer was lost', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    const row = diagnosis();
    // From here the requests arrive but the phone gets no reply, which it can't tell apart from a
    // send that never arrived.
    net.dropAnswers = true;
    expect((await outbox.save(row)).kept).toBe(true);
    expect(await serverRows(userId)).toHaveLength(1); // arrived, though the phone never heard back
    await outbox.flush(); // answer lost again: still waiting
    expect(await outbox.waiting(userId)).toHaveLength(1);
    net.dropAnswers = false;
    await outbox.flush();
    expect(await outbox.waiting(userId)).toEqual([]);
    // The same `client_id` has been sent more than once by now, yet the table holds it a single
    // time.
    expect((await serverRows(userId)).map((r) => r.client_id)).toEqual([row.client_id]);
  });

  it('sends oldest first, and keeps the rest when the network fails in the middle', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    await net.down();
    const rows = ['a', 'b', 'c'].map((l) => diagnosis(`type maladie: ${l}`));
    // Saved one after the other: started together, the rows could be queued in another order and
    // the comparisons below would mean nothing.
    for (const r of rows) await outbox.save(r);
    expect((await outbox.waiting(userId)).map((w) => w.row.label)).toEqual(rows.map((r) => r.label));
    await net.up();
    await outbox.flush();
    expect((await serverRows(userId)).map((r) => r.label)).toEqual(rows.map((r) => r.label));
  });

  it('a row sent late keeps the time it was made; a phone clock set ahead gets the server’s time', async () => {
    const { client, outbox, storage } = phone();
    const { userId } = await signUp(client);
    await net.down();
    const early = diagnosis('type maladie: du matin');
    const ahead = diagnosis('type maladie: horloge en avance');
    await outbox.save(early);
    await outbox.save(ahead);
    // Made two hours ago; and on a phone whose clock ran a day ahead.
    const madeEarly = Date.now() - 2 * 3600_000;
    // The storage key is the owner's id, a slash and the `client_id`. The stored entry is changed
    // in place, which moves its queueing time without touching the real clock.
    storage.data.get(`${userId}/${early.client_id}`)!.queuedAt = madeEarly;
    storage.data.get(`${userId}/${ahead.client_id}`)!.queuedAt = Date.now() + 24 * 3600_000;
    await net.up();
    const sentFrom = Date.now();
    await outbox.flush();
    const { rows } = await backend.db.query<{ client_id: string; created_at: Date }>(
      'select client_id, created_at from public.diagnostics where user_id = $1',
      [userId],
    );
    const at = new Map(rows.map((r) => [r.client_id, r.created_at.getTime()]));
    // The queueing time two hours back comes out as `created_at`, to the millisecond.
    expect(at.get(early.client_id)).toBe(madeEarly);
    // The time a day ahead must not be stored. `created_at` has to fall between the start of the
    // flush and now, with a second of leeway at either end.
    expect(at.get(ahead.client_id)).toBeGreaterThanOrEqual(sentFrom - 1000);
    expect(at.get(ahead.client_id)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('a row the server refuses is not kept, and does not block the others', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    // A confidence of 7 breaks a check in the database; 23514 is PostgreSQL's code for that. With
    // the network up, the refusal reaches the caller as a rejection and the row is not queued.
    await expect(outbox.save({ ...diagnosis(), confidence: 7 })).rejects.toMatchObject({ code: '23514' });
    expect(await outbox.waiting(userId)).toEqual([]);

    await net.down();
    // Offline, the bad row can't be refused yet, so it is queued ahead of a good one. The flush
    // must drop it and carry on; if it stopped there, the good row would never be sent.
    await outbox.save({ ...diagnosis('type maladie: x'), confidence: 7 });
    await outbox.save(diagnosis());
    await net.up();
    await outbox.flush();
    expect(await outbox.waiting(userId)).toEqual([]);
    expect((await serverRows(userId)).map((r) => r.label)).toEqual(['Feuilles saines']);
    // The save has long since resolved, so this late refusal is looked for in the log.
    expect(logs.some((l) => l.startsWith('Erreur Supabase : ') && l.includes('check'))).toBe(true);
  });

  it('two users on one phone: each one’s rows reach only their own account', async () => {
    const { client, outbox, storage } = phone();
    const a = await signUp(client);
    await net.down();
    const rowA = diagnosis('type maladie: de A');
    await outbox.save(rowA);
    await net.up();
    // A signs out before anything was sent; B signs in on the same phone.
    await client.auth.signOut();
    await outbox.flush();
    const b = await signUp(client);
    // The outbox may notice the new account a little after signUp resolves. Only once it reports B
    // does the next flush prove that A's row is held back.
    await vi.waitFor(async () => expect(await outbox.signedInUser()).toBe(b.userId));
    await outbox.flush();
    expect(await serverRows(b.userId)).toEqual([]);
    expect((await outbox.waiting(a.userId)).map((w) => w.row.client_id)).toEqual([rowA.client_id]);
    expect(await outbox.waiting(b.userId)).toEqual([]);

    await net.down();
    const rowB = diagnosis('type maladie: de B');
    await outbox.save(rowB);
    await net.up();
    await outbox.flush();
    expect((await serverRows(b.userId)).map((r) => r.client_id)).toEqual([rowB.client_id]);
    expect(storage.data.size).toBe(1); // A's row still waits, untouched

    // A signs in again: the sign-in itself sends A's row, to A's account.
    await client.auth.signOut();
    await client.auth.signInWithPassword({ email: a.email, password: 'secret123' });
    await vi.waitFor(async () => expect(await serverRows(a.userId)).toHaveLength(1));
    expect((await serverRows(a.userId))[0].client_id).toBe(rowA.client_id);
    expect(await serverRows(b.userId)).toHaveLength(1);
    // The row leaves the phone once the server's answer is in, a moment after the row is stored.
    await vi.waitFor(() => expect(storage.data.size).toBe(0));
  });

  it('a signed-out phone keeps its save under the last account seen, and sends nothing', async () => {
    const { client, outbox } = phone();
    // No account has been seen on this phone yet, so there is no owner to keep the row under and
    // the save rejects.
    await expect(outbox.save(diagnosis())).rejects.toThrow('Aucun utilisateur connecté');
    const { userId } = await signUp(client);
    // The send the sign-in itself schedules (a zero-delay timer set before signUp resolves) runs to
    // its end first: on a busy machine it could otherwise reach the row once the network is back,
    // before the sign-out. A later zero-delay timer fires after it; flush() then joins that run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await outbox.flush();
    await net.down();
    await outbox.save(diagnosis());
    await net.up();
    await client.auth.signOut();
    // Taken after the sign-out, so that the sign-out's own request isn't counted. An equal length
    // after the flush means that no request went out at all.
    const before = net.seen.length;
    await outbox.flush();
    expect(net.seen.length).toBe(before);
    expect(await outbox.waiting(userId)).toHaveLength(1);
  });

  it('a row removed while a send is under way is not sent after all', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    await net.down();
    const [first, second] = [diagnosis('type maladie: 1'), diagnosis('type maladie: 2')];
    await outbox.save(first);
    await outbox.save(second);
    await net.up();
    // The grower drops the second one while the first is on its way.
    const removed = new Promise<void>((resolve) => {
      // The listener unsubscribes at its first call. The removal notifies listeners too, so
      // otherwise it would set off another removal.
      const stop = outbox.subscribe(() => {
        stop();
        void outbox.remove(userId, second.client_id).then(resolve);
      });
    });
    await outbox.flush();
    // Both the flush and the removal are awaited, so the table is read with nothing still under
    // way.
    await removed;
    // A flush working from a list read once at its start would have stored the second row as well.
    expect((await serverRows(userId)).map((r) => r.client_id)).toEqual([first.client_id]);
  });

  it('remove drops a waiting row without any request, and tells its listeners', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    await net.down();
    const row = diagnosis();
    await outbox.save(row);
    const changed = vi.fn();
    // Subscribed after the save, so a notification from the save itself can't satisfy the check.
    outbox.subscribe(changed);
    await outbox.remove(userId, row.client_id);
    expect(changed).toHaveBeenCalled();
    await net.up();
    await outbox.flush();
    // Back online and flushed, the removed row still doesn't reach the server.
    expect(await serverRows(userId)).toEqual([]);
  });

  it('is sent at start-up, when the network comes back and when the app returns to the foreground', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    // These arrays collect the listeners that `sendOutboxWhenPossible` registers, so the test can
    // fire the events by hand.
    const reconnect: Array<() => void> = [];
    const foreground: Array<(f: boolean) => void> = [];
    // The comma expression stores the listener, then returns an unsubscribe function that does
    // nothing.
    const connectivity: Connectivity = { onReconnect: (l) => (reconnect.push(l), () => {}) };
    const lifecycle = {
      onForegroundChange: (l: (f: boolean) => void) => (foreground.push(l), () => {}),
    } as unknown as AppLifecycle;

    await net.down();
    await outbox.save(diagnosis('type maladie: 1'));
    await net.up();
    // With an empty retry list, `n < retryAfterMs.length` is already false for attempt 0. No timer
    // is set, so a row that arrives was sent by the trigger being tested.
    sendOutboxWhenPossible(outbox, lifecycle, connectivity, []); // start-up
    await vi.waitFor(async () => expect(await serverRows(userId)).toHaveLength(1));

    await net.down();
    await outbox.save(diagnosis('type maladie: 2'));
    await net.up();
    reconnect.forEach((l) => l());
    await vi.waitFor(async () => expect(await serverRows(userId)).toHaveLength(2));

    await net.down();
    await outbox.save(diagnosis('type maladie: 3'));
    await net.up();
    // Going to the background must not send: the count stays at 2, and only the `true` call below
    // brings it to 3.
    foreground.forEach((l) => l(false));
    expect(await serverRows(userId)).toHaveLength(2);
    foreground.forEach((l) => l(true));
    await vi.waitFor(async () => expect(await serverRows(userId)).toHaveLength(3));
  });

  it('tries again shortly when the network reported back does not answer yet', async () => {
    const { client, outbox } = phone();
    const { userId } = await signUp(client);
    const reconnect: Array<() => void> = [];
    const connectivity: Connectivity = { onReconnect: (l) => (reconnect.push(l), () => {}) };
    const lifecycle = { onForegroundChange: () => () => {} } as unknown as AppLifecycle;
    await net.down();
    await outbox.save(diagnosis());
    // A failed attempt 0 is followed by another after 30 ms, then after 60 ms, then after 5 s. The
    // reconnect below starts again from attempt 0.
    sendOutboxWhenPossible(outbox, lifecycle, connectivity, [30, 60, 5000]);
    reconnect.forEach((l) => l()); // reported back, still down
    // The network returns only after at least three logged failures. No further event is fired
    // after that, so a retry has to deliver the row.
    await vi.waitFor(() =>
      expect(logs.filter((l) => l.startsWith('Erreur Supabase : ')).length).toBeGreaterThanOrEqual(3),
    );
    await net.up();
    // The wait must outlast the 5 s delay, since the last retry may be the one that succeeds; the
    // default of one second would give up too early.
    await vi.waitFor(async () => expect(await serverRows(userId)).toHaveLength(1), { timeout: 8000 });
  });
});

describe('outbox, with the backend itself stopped and restarted', () => {
  it('keeps the save while the server is down, and the restarted server receives it once', async () => {
    // The data lives in a directory on disk, so the account and its rows outlast the first server.
    const dataDir = mkdtempSync(join(tmpdir(), 'kelora-outbox-'));
    let server = await startLocalBackend({ dataDir, auth: { passwordHashCost: 4 } });
    // The client keeps the address it was built with, so the restarted server must listen on the
    // same port.
    const port = Number(new URL(server.url).port);
    try {
      const client = clientFor(server, memoryStore());
      const { data } = await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
      const userId = data.session!.user.id;
      const outbox = new Outbox(() => client, memoryOutboxStorage());
      await server.close();
      const row = diagnosis();
      expect((await outbox.save(row)).kept).toBe(true);
      expect(await outbox.waiting(userId)).toHaveLength(1);

      server = await startLocalBackend({ dataDir, port, auth: { passwordHashCost: 4 } });
      const stored = async () =>
        (await server.db.query('select client_id from public.diagnostics where user_id = $1', [userId])).rows;
      // The restart alone sends nothing; the row waits for the flush below.
      expect(await stored()).toEqual([]);
      // `true` means that nothing is left to try again; on `false`, `sendOutboxWhenPossible` sets
      // its retry timer. The second flush, with an empty queue, gives `true` as well.
      expect(await outbox.flush()).toBe(true);
      expect(await outbox.flush()).toBe(true);
      expect(await stored()).toEqual([{ client_id: row.client_id }]);
    } finally {
      // `server` was reassigned, so this closes the one now running. The directory is deleted only
      // afterwards, when the database no longer uses it.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000); // a database on disk is created twice
});

describe('outbox, with short-lived access tokens', () => {
  it('a save with an expired token is on the phone while the refresh waits for the network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // the auth client's own retry reports
    // The token lifetime is set when a server starts, so this test needs its own server and its
    // own proxy.
    const shortLived = await startLocalBackend({ auth: { passwordHashCost: 4, accessTokenTtl: 5 } });
    const link = await networkProxy(shortLived.url);
    try {
      const client = clientFor({ ...shortLived, url: link.url }, memoryStore());
      const { data } = await client.auth.signUp({ email: uniqueEmail(), password: 'secret123' });
      const userId = data.session!.user.id;
      const outbox = new Outbox(() => client, memoryOutboxStorage());
      expect(await outbox.signedInUser()).toBe(userId);
      await link.down();
      // The token is already within the client's refresh margin: sending needs a refresh first,
      // which the client retries for a while. The row is kept from the start, so closing the app
      // meanwhile loses nothing.
      const saving = outbox.save(diagnosis());
      // The save isn't awaited yet, because it is still pending while the link is down. The row
      // must already be visible in the queue at this point.
      await vi.waitFor(async () => expect(await outbox.waiting(userId)).toHaveLength(1));
      // The user stays known without a fresh token; the queued row needs that owner.
      expect(await outbox.signedInUser()).toBe(userId);
      await link.up();
      // The pending save delivers the row itself once the refresh gets through, hence `kept:
      // false` and an empty queue without any flush.
      expect(await saving).toEqual({ kept: false });
      expect(await outbox.waiting(userId)).toEqual([]);
      const rows = await shortLived.db.query('select 1 from public.diagnostics where user_id = $1', [userId]);
      expect(rows.rows).toHaveLength(1);
    } finally {
      await link.close();
      await shortLived.close();
    }
  });
});

describe('client ids', () => {
  it('are version 4 UUIDs, different each time', () => {
    // A set drops duplicates, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, newClientId));
    expect(ids.size).toBe(200);
    // In the pattern, the third group must start with 4, the version, and the fourth with 8, 9, a
    // or b, the standard variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
