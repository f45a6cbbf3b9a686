import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { signedInClient } from '../../../server/testing';
import type { BackendClient } from '../../backend/client';
import type { FileSharer, ShareRequest } from '../../platform/types';
import { memorySavedListStorage, SavedLists } from '../../savedLists/savedLists';
import { MessageQueue, type BottomMessage } from '../../ui/messages';
import { whatsAppMessage } from './contact';
import { Agronomists } from '../../data/agronomists';
import { agronomeCard, AgronomeScreenState, type AgronomeRow, type AgronomeServices } from './state';

/**
 * The backend and its signed-in client live for the whole run, while logs is replaced by each call
 * to screen.
 */
let backend: LocalBackend;
let client: BackendClient;
let logs: string[];
beforeAll(async () => {
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
  // A hosted table may hold nameless rows; the order must put them last.
  await backend.db.exec('alter table public.agronomes alter column nom drop not null');
  client = (await signedInClient(backend)).client;
});
afterAll(() => backend.close());
// Removes the spies on console.debug and on the shared client's from method, so calls made in one
// test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

type Seeded = Partial<Record<'nom' | 'specialite' | 'telephone' | 'zone' | 'photo_url', string | null>> & {
  disponible?: boolean;
};

/**
 * Replaces the whole table, so nothing from an earlier test remains. A key left out becomes null,
 * except disponible, which becomes true; an explicit false is kept because ?? replaces null and
 * undefined only.
 */
async function setRows(rows: Seeded[]) {
  await backend.db.exec('delete from public.agronomes');
  for (const r of rows)
    await backend.db.query(
      `insert into public.agronomes (nom, specialite, telephone, zone, photo_url, disponible)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        r.nom ?? null,
        r.specialite ?? null,
        r.telephone ?? null,
        r.zone ?? null,
        r.photo_url ?? null,
        r.disponible ?? true,
      ],
    );
}

/** The platform edge: records what it was asked to open and answers as told. */
function opener(answer: () => Promise<boolean>) {
  const opened: string[] = [];
  // The address is recorded before the answer is produced, so an opening that is refused or fails
  // still counts as one attempt.
  return { opened, openExternal: (url: string) => (opened.push(url), answer()) };
}

type ScreenOptions = Partial<AgronomeServices> & {
  /** The client the directory is read with (the signed-in grower's by default). */
  backend?: BackendClient;
  loadTimeoutMs?: number;
  disease?: string;
  photo?: string;
};

/**
 * Builds a screen state with every effect recorded. Calling it twice in one test is allowed, but
 * the second call starts a new logs array, so the first screen's log lines must be checked before
 * that.
 */
function screen(options: ScreenOptions = {}) {
  logs = [];
  // The spy must be in place before the state is constructed, because the first load starts there
  // and may log a failure.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  const queue = new MessageQueue();
  const shown: BottomMessage[] = [];
  // Each message is noted and dismissed at once, so that one does not hold back the next. The
  // check skips notifications that come with no current message.
  queue.subscribe(() => {
    if (queue.current) shown.push(queue.current);
    queue.dismissCurrent();
  });
  const links = options.links ?? opener(async () => true);
  // The options are spread last and override the defaults above them. Leave a key out to get its
  // default: passing agronomists or messages as undefined would replace the real object with
  // undefined.
  const state = new AgronomeScreenState(
    {
      agronomists: new Agronomists(options.backend ?? client, options.loadTimeoutMs),
      messages: queue,
      links,
      ...options,
    },
    options.disease ?? 'Mildiou tardif',
    options.photo,
  );
  // Holds the view at each notification, not the starting one, since the subscription comes after
  // construction. A successful first load therefore adds 'list' without a 'loading' before it.
  const views: string[] = [];
  state.subscribe(() => views.push(state.listView));
  return { state, shown, links, views };
}

const names = (state: AgronomeScreenState) => state._agronomes.map((r) => r.nom);

describe('loading the directory from the backend', () => {
  it('the first load runs although loading starts set, and lists only available rows by name, nameless last', async () => {
    await setRows([
      { nom: 'Samba' },
      { nom: null, telephone: '+221 00 000 00 09' },
      { nom: 'Babacar', disponible: false },
      { nom: 'Abdou' },
      { nom: 'Khady' },
    ]);
    const { state, views } = screen();
    // Checked before anything is awaited: the flag is already set although the load has not
    // finished, so the guard against double loading must not mistake it for a load in progress.
    expect(state._isLoading).toBe(true);
    expect(state.listView).toBe('loading');
    await state.firstLoad;
    // Of the five rows, Babacar is left out as unavailable, the three named ones come in
    // alphabetical order, and the row with a null name closes the list at index 3.
    expect(names(state)).toEqual(['Abdou', 'Khady', 'Samba', null]);
    expect(views.at(-1)).toBe('list');
    expect(state._agronomes.every((r) => r.disponible === true)).toBe(true);
    expect(state._buildAgronomeCard(state._agronomes[3])).toMatchObject({ name: 'Inconnu', initial: 'I' });
    state.dispose();
  });

  it('asks for select=*, disponible=eq.true, order=nom.asc.nullslast, without retries', async () => {
    const seen: string[] = [];
    const { state } = screen({
      backend: createClient(backend.url, backend.anonKey, {
        global: {
          // Passes each request on unchanged and keeps its address, so the query is checked as it
          // leaves the client rather than through the rows it returns.
          fetch: (input, init) => {
            seen.push(String(input));
            return fetch(input, init);
          },
        },
      }),
    });
    await state.firstLoad;
    const url = new URL(seen[0]);
    expect(url.pathname).toBe('/rest/v1/agronomes');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      select: '*',
      disponible: 'eq.true',
      order: 'nom.asc.nullslast',
    });
  });

  it('a reply with no rows shows the empty view', async () => {
    // The table does hold a row, but it is unavailable. The filter turns that into an empty reply,
    // which must count as a success and not as an error.
    await setRows([{ nom: 'Awa', disponible: false }]);
    const { state } = screen();
    await state.firstLoad;
    expect(state.listView).toBe('empty');
    expect(state._hasError).toBe(false);
  });

  it('a refresh after a success shows the spinner, then the new rows', async () => {
    await setRows([{ nom: 'Abdou' }]);
    const { state, views } = screen();
    await state.firstLoad;
    await setRows([{ nom: 'Abdou' }, { nom: 'Coumba' }]);
    // Deliberately not awaited: the next two checks look at the state while the request is still
    // on its way.
    const refresh = state._fetchAgronomes();
    expect(state.listView).toBe('loading');
    expect(names(state)).toEqual(['Abdou']); // kept, hidden by the spinner
    await refresh;
    expect(names(state)).toEqual(['Abdou', 'Coumba']);
    expect(views).toEqual(['list', 'loading', 'list']);
  });

  it('a refresh while a load with rows runs starts nothing; with no rows yet it goes ahead', async () => {
    await setRows([{ nom: 'Abdou' }]);
    // The spy still calls the real method, so loads work as usual while each query started on the
    // agronomists' table is counted.
    const from = vi.spyOn(client, 'from');
    const { state } = screen();
    const again = state._fetchAgronomes(); // nothing shown yet: a second load starts
    await Promise.all([state.firstLoad, again]);
    expect(from).toHaveBeenCalledTimes(2);
    // With Abdou already listed, this refresh starts the third query. The call after it finds a
    // load running with rows present and returns without a query, which leaves the count at 3
    // instead of 4.
    const refresh = state._fetchAgronomes();
    await state._fetchAgronomes();
    await refresh;
    expect(from).toHaveBeenCalledTimes(3);
  });

  it('a reply after the screen has closed changes nothing', async () => {
    await setRows([{ nom: 'Abdou' }]);
    const { state, views } = screen();
    // Closing comes before the reply, so the late rows must be dropped without a notification. The
    // loading flag stays true because nothing may touch the state any more.
    state.dispose();
    await state.firstLoad;
    expect(state._agronomes).toEqual([]);
    expect(state._isLoading).toBe(true);
    expect(views).toEqual([]);
  });
});

describe('the backend stopped and restarted', () => {
  let dataDir: string;
  let live: LocalBackend;
  let port: number;
  // Starts the backend on the same data directory each time and remembers its port. The first
  // start passes 0 and lets the system choose; later ones reuse that port, so clients created
  // before an outage still reach the restarted backend.
  const start = async () => {
    live = await startLocalBackend({ dataDir, port, auth: { passwordHashCost: 4 } });
    port = Number(new URL(live.url).port);
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelora-agronomes-'));
    port = 0;
    await start();
  });
  afterAll(async () => {
    // The backend may never have started or may already be closed. Neither case may keep the
    // temporary directory from being removed.
    await live?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the seeded numbers are placeholders: the country code, then zeros', async () => {
    const rows = await live.db.query<{ telephone: string | null }>('select telephone from public.agronomes');
    const numbers = rows.rows.map((r) => r.telephone).filter((t) => t !== null);
    expect(numbers.length).toBeGreaterThan(0);
    // After the separators are dropped, a number must be 221, eight zeros and one digit from 1 to
    // 9, as in 221000000001.
    for (const n of numbers) expect(n.replace(/[\s+\-()]/g, '')).toMatch(/^2210{8}[1-9]$/);
  });

  it('a failed refresh shows the error view, not the old list; "Réessayer" recovers', async () => {
    // Signed in once, before the outage. The retry further down goes through this same client, so
    // recovery needs no new screen and no new sign-in.
    const { client: grower } = await signedInClient(live);
    const { state, views } = screen({ backend: grower });
    await state.firstLoad;
    expect(names(state)).toEqual(['Aminata Ndiaye', 'Fatou Sarr', 'Ibrahima Fall', 'Moussa Diop']);

    await live.close();
    await state._fetchAgronomes();
    expect(state.listView).toBe('error');
    expect(state._agronomes).toHaveLength(4); // kept behind the error view
    // A failed load leaves exactly one line in the log, and the successful load before it leaves
    // none.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Erreur chargement agronomes : \S/);

    await start();
    // Left running so that the spinner can be seen replacing the error view before the reply
    // arrives.
    const retry = state._fetchAgronomes();
    expect(state.listView).toBe('loading');
    await retry;
    expect(state.listView).toBe('list');
    expect(state._hasError).toBe(false);
    expect(views).toEqual(['list', 'loading', 'error', 'loading', 'list']);
  });

  it('a list kept on the phone is shown, marked, while the backend is down, to its own user only', async () => {
    // One store serves all the screens of this test, as it would on a phone used by two growers.
    // What keeps the lists apart is the user id given by currentUser.
    const lists = new SavedLists(memorySavedListStorage());
    const a = await signedInClient(live);
    const b = await signedInClient(live);
    const kept = (grower: typeof a) =>
      screen({ backend: grower.client, savedLists: lists, currentUser: async () => grower.userId });
    const online = kept(a);
    // Taken before the online load, as a lower bound: the time shown with the kept list cannot be
    // earlier than the moment that list was fetched.
    const before = Date.now();
    await online.state.firstLoad;
    expect(online.state._offlineSince).toBeNull();
    online.state.dispose();

    // From here on loads fail, so any rows on a new screen can come only from the saved lists.
    await live.close();
    try {
      const { state } = kept(a);
      await state.firstLoad;
      expect(state.listView).toBe('list');
      expect(names(state)).toEqual(['Aminata Ndiaye', 'Fatou Sarr', 'Ibrahima Fall', 'Moussa Diop']);
      expect(state._offlineSince).toBeGreaterThanOrEqual(before);
      // Showing a kept list does not hide the failure from the log. This has to be read before the
      // next screen is built, which replaces logs.
      expect(logs[0]).toMatch(/^Erreur chargement agronomes : /);
      // The second grower never loaded the list while online. The store does hold the first
      // grower's rows, yet this screen must end in the error view with no rows.
      const other = kept(b);
      await other.state.firstLoad;
      expect(other.state.listView).toBe('error');
      expect(other.state._agronomes).toEqual([]);
    } finally {
      // Restarts even when a check above fails, so the backend is up again for whatever follows.
      await start();
    }
    // Back online, a fresh reply takes over and the offline mark is gone.
    const { state } = kept(a);
    await state.firstLoad;
    expect(state._offlineSince).toBeNull();
  });
});

describe('a failing network is reported at once', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));
  // Port 0 lets the system pick a free one, which is known only once listening has begun; hence
  // the wait before the address is read. The server is registered first, so that it is closed at
  // the end.
  async function listen(server: Server): Promise<string> {
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  // The cut-connection server adds one per connection, the 503 server one per request. Both rows
  // share the counter, so each test resets it before its screen is built.
  const connections = { count: 0 };

  it.each([
    [
      'connections cut',
      () =>
        createTcpServer((socket) => {
          connections.count++;
          socket.destroy();
        }),
    ],
    [
      'a 503 answer',
      () =>
        createHttpServer((_req, res) => {
          connections.count++;
          res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"message":"indisponible"}');
        }) as unknown as Server,
    ],
  ])('%s: one request, no retry, then the error view', async (_name, make) => {
    connections.count = 0;
    const url = await listen(make());
    const { state } = screen({ backend: createClient(url, backend.anonKey) });
    await state.firstLoad;
    expect(state.listView).toBe('error');
    // A client that tried again after the failure would push this above 1 and keep the grower
    // waiting on the spinner.
    expect(connections.count).toBe(1);
    expect(logs[0]).toMatch(/^Erreur chargement agronomes : /);
  });

  it('a backend that never answers ends in the error view when the wait runs out', async () => {
    // Accepts the connection and then stays silent, so no network error ever arrives. The 50 ms
    // limit is what ends this load.
    const url = await listen(createTcpServer(() => {}));
    const { state } = screen({ backend: createClient(url, backend.anonKey), loadTimeoutMs: 50 });
    await state.firstLoad;
    expect(state.listView).toBe('error');
    expect(logs[0]).toMatch(/^Erreur chargement agronomes : /);
  });
});

describe('a card read from a row', () => {
  // Rows as they may arrive whatever the schema says: columns missing, null, or of another type.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof agronomeCard>>]>([
    [
      'a full available row',
      {
        nom: 'Aminata',
        specialite: 'Virologie',
        telephone: '+221 00',
        zone: 'Niayes',
        photo_url: 'p.jpg',
        disponible: true,
      },
      {
        name: 'Aminata',
        initial: 'A',
        specialite: 'Virologie',
        zone: 'Niayes',
        photoUrl: 'p.jpg',
        available: true,
        canChat: true,
      },
    ],
    [
      'an empty row',
      {},
      {
        name: 'Inconnu',
        initial: 'I',
        specialite: 'Agronome',
        telephone: '',
        zone: '',
        photoUrl: null,
        available: false,
        canChat: false,
      },
    ],
    [
      'null columns',
      { nom: null, specialite: null, telephone: null, zone: null, photo_url: null, disponible: null },
      { name: 'Inconnu', specialite: 'Agronome', canChat: false },
    ],
    ['an empty name', { nom: '' }, { name: '', initial: 'A' }],
    ['a lower-case name', { nom: 'ébou' }, { initial: 'É' }],
    [
      'a name of another type',
      { nom: 42, specialite: true, telephone: 221000000001, zone: ['Thiès'] },
      { name: '42', initial: '4', specialite: 'true', telephone: '221000000001', zone: '["Thiès"]' },
    ],
    ['a blank photo address', { photo_url: '   ' }, { photoUrl: null }],
    [
      'a photo address kept as stored',
      { photo_url: ' https://x.test/a.jpg ' },
      { photoUrl: ' https://x.test/a.jpg ' },
    ],
    ['available, empty phone', { disponible: true, telephone: '' }, { available: true, canChat: false }],
    ['available, blank phone', { disponible: true, telephone: '  ' }, { telephone: '  ', canChat: true }],
    ['"true" as text', { disponible: 'true', telephone: '1' }, { available: false, canChat: false }],
    ['1 as a number', { disponible: 1, telephone: '1' }, { available: false, canChat: false }],
  ])('%s', (_name, row, expected) => {
    // Only the fields named in a row are compared. The table separates close cases: a null name
    // becomes 'Inconnu' but an empty one stays empty with initial 'A', and canChat needs
    // disponible to be exactly true plus a phone that is not empty. A blank phone passes that test
    // and is turned down later, on contact.
    expect(agronomeCard(row as unknown as AgronomeRow)).toMatchObject(expected);
  });
});

describe('contacting an agronomist on WhatsApp', () => {
  it.each([
    [
      '+221 (00) 000-00-01',
      'Aminata Ndiaye',
      'Mildiou tardif',
      'https://wa.me/221000000001?text=Bonjour%20Aminata%20Ndiaye%2C%20',
    ],
    [
      '\u00a0221 000 000 001\ufeff',
      'Inconnu',
      '  NON RECONNU ',
      'https://wa.me/221000000001?text=Bonjour%20Inconnu%2C%20',
    ],
  ])('%j opens the click-to-chat address', async (phone, name, disease, start) => {
    const { state, links, shown } = screen({ disease });
    await state._contactWhatsApp(phone, name);
    // The cast gets back to the recording opener, which the screen's services know only as
    // something that can open a link.
    const opened = (links as ReturnType<typeof opener>).opened;
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(start)).toBe(true);
    expect(shown).toEqual([]);
  });

  it('uses the configured base address', async () => {
    const { state, links } = screen({ chatBase: 'https://chat.example.test/' });
    await state._contactWhatsApp('221000000001', 'Awa');
    expect((links as ReturnType<typeof opener>).opened[0]).toMatch(
      /^https:\/\/chat\.example\.test\/221000000001\?text=Bonjour/,
    );
  });

  it.each([['77.12'], ['   '], ['٧٧١٢'], ['abc']])(
    '%j: invalid number, red message, nothing opened',
    async (phone) => {
      // Each phone fails for its own reason: the dot in '77.12' is not removed, blanks clean down
      // to nothing, and the other two hold no ASCII digit.
      const { state, links, shown } = screen();
      await state._contactWhatsApp(phone, 'Awa');
      expect((links as ReturnType<typeof opener>).opened).toEqual([]);
      expect(shown).toEqual([
        { text: 'Le numéro de téléphone de cet agronome est invalide.', color: 'danger' },
      ]);
    },
  );

  it('a refusal shows "Impossible d\'ouvrir WhatsApp." and logs nothing', async () => {
    const { state, shown } = screen({ links: opener(async () => false) });
    // Waiting for the load first means that the empty log checked at the end speaks for both the
    // load and the contact.
    await state.firstLoad;
    await state._contactWhatsApp('221000000001', 'Awa');
    expect(shown).toEqual([{ text: "Impossible d'ouvrir WhatsApp.", color: 'danger' }]);
    expect(logs).toEqual([]);
  });

  it('a failure shows the same message and is logged', async () => {
    const { state, shown } = screen({
      links: opener(() => Promise.reject(new Error('No Activity found to handle Intent'))),
    });
    await state.firstLoad;
    await state._contactWhatsApp('221000000001', 'Awa');
    expect(shown).toEqual([{ text: "Impossible d'ouvrir WhatsApp.", color: 'danger' }]);
    // Unlike a plain refusal, a rejected opening leaves its reason in the log, while the grower
    // reads the same text in both cases.
    expect(logs).toEqual(['Erreur ouverture WhatsApp : No Activity found to handle Intent']);
  });

  it('an answer after the screen has closed shows nothing', async () => {
    // Filled in when openExternal is called, which must happen before _contactWhatsApp first gives
    // up control. If an await were put ahead of the opening, answer would still be undefined when
    // this test calls it.
    let answer!: (v: boolean) => void;
    const { state, shown } = screen({ links: opener(() => new Promise((r) => (answer = r))) });
    await state.firstLoad;
    const contact = state._contactWhatsApp('221000000001', 'Awa');
    state.dispose();
    answer(false);
    await contact;
    expect(shown).toEqual([]);
  });
});

describe('sending the photo with the message', () => {
  const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1);
  // SHAREABLE has no entry for this format, so photoFile gives null and the contact has to fall
  // back to the link.
  const TIFF = Uint8Array.of(0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0);
  /** The photo store: a saved photo, one of a format share sheets do not take, and one that is gone. */
  const photos = {
    read: async (path: string) => {
      if (path === 'idb:/photos/a.jpg') return new Blob([JPEG]); // a stored blob may have lost its type
      if (path === 'idb:/photos/b.tif') return new Blob([TIFF], { type: 'image/tiff' });
      throw new Error(`Photo introuvable : ${path}`);
    },
  };
  /** The platform's share sheet: records what it was given and answers as told. */
  function sheet(answer: () => Promise<'shared' | 'cancelled'>, canShare = true) {
    const requests: ShareRequest[] = [];
    const sharer: FileSharer = {
      canShareFiles: async () => canShare,
      // The request is recorded before the answer, so a share that the platform refuses is still
      // counted.
      share: (request) => (requests.push(request), answer()),
    };
    return { requests, sharer };
  }
  // Written as a function so that the rejected promise exists only once a share is asked for; made
  // in advance, it could be reported as unhandled.
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

  it.each([
    ['shared: the photo goes, no link', 'idb:/photos/a.jpg', sheet(async () => 'shared'), 1, 0, []],
    [
      'the grower closes the sheet: nothing further',
      'idb:/photos/a.jpg',
      sheet(async () => 'cancelled'),
      1,
      0,
      [],
    ],
    ['no photo: the link', undefined, sheet(async () => 'shared'), 0, 1, []],
    ['no file sharing here: the link', 'idb:/photos/a.jpg', sheet(async () => 'shared', false), 0, 1, []],
    [
      'a picture share sheets do not take: the link',
      'idb:/photos/b.tif',
      sheet(async () => 'shared'),
      0,
      1,
      [],
    ],
    [
      'a photo that cannot be read: the link, and the log says why',
      'idb:/photos/gone.jpg',
      sheet(async () => 'shared'),
      0,
      1,
      ['Erreur lecture photo : Photo introuvable : idb:/photos/gone.jpg'],
    ],
    [
      'the platform refuses: the link, and the log says why',
      'idb:/photos/a.jpg',
      sheet(refused),
      1,
      1,
      ['Erreur partage photo : Permission denied'],
    ],
  ] as const)('%s', async (_name, photo, { requests, sharer }, shares, linked, logged) => {
    const { state, links, shown } = screen({ photo, photos, sharer, disease: ' Mildiou tardif ' });
    // The photo is prepared ahead of the contact, so both promises must settle first. The photo
    // promise resolves even for the missing file; a rejection here would fail that row before its
    // log could be checked.
    await Promise.all([state.firstLoad, state.photo]);
    // Read before the contact, so it tells whether a share will be tried, not how it ends: the
    // cancelled and refused rows expect true as well.
    expect(state.sharesPhoto).toBe(shares === 1);
    await state._contactWhatsApp('+221 00 000 00 01', 'Awa');
    expect(requests).toHaveLength(shares);
    const message = whatsAppMessage('Awa', ' Mildiou tardif ');
    for (const request of requests) {
      expect(request.text).toBe(message); // the same text as the chat link's
      expect(request.files.map((f) => [f.name, f.type])).toEqual([['feuille-de-tomate.jpg', 'image/jpeg']]);
      // The bytes must arrive untouched, although the file got a new name and type on the way.
      expect(new Uint8Array(await request.files[0].arrayBuffer())).toEqual(JPEG);
    }
    const opened = (links as ReturnType<typeof opener>).opened;
    // A refusal leads to one share and one link, whereas a cancelled sheet gives no link: closing
    // it is the grower's choice and must not open another app.
    expect(opened).toHaveLength(linked);
    for (const address of opened) expect(decodeURIComponent(address.split('?text=')[1])).toBe(message);
    expect(shown).toEqual([]);
    expect(logs).toEqual(logged);
  });

  it('after a refusal the note goes and later contacts open the link straight away', async () => {
    const { requests, sharer } = sheet(refused);
    const { state, links } = screen({ photo: 'idb:/photos/a.jpg', photos, sharer });
    await Promise.all([state.firstLoad, state.photo]);
    await state._contactWhatsApp('221000000001', 'Awa');
    expect(state.sharesPhoto).toBe(false);
    await state._contactWhatsApp('221000000002', 'Binta');
    // Two contacts give one share request, since the second skips the sheet, and two links: the
    // fallback for the first contact and the direct opening for the second.
    expect(requests).toHaveLength(1);
    expect((links as ReturnType<typeof opener>).opened).toHaveLength(2);
  });

  it('an invalid number is reported before anything is shared', async () => {
    const { requests, sharer } = sheet(async () => 'shared');
    const { state, shown } = screen({ photo: 'idb:/photos/a.jpg', photos, sharer });
    await Promise.all([state.firstLoad, state.photo]);
    await state._contactWhatsApp('77.12', 'Awa');
    // The number is checked first even though the share itself could go ahead, so the sheet never
    // appears for a card whose phone is unusable.
    expect(requests).toEqual([]);
    expect(shown.map((m) => m.text)).toEqual(['Le numéro de téléphone de cet agronome est invalide.']);
  });
});
