/*
 * Tests the scanner's state from model loading to logout, with a local backend, small made-up
 * models and pictures given as data URLs. One helper builds the state with replaceable parts and
 * waits for the model; the tests then pick photos and compare the result, the saved rows, the
 * outbox, the log lines and the navigation stack. The models turn a photo's colour into chosen
 * class scores, so the outcome of a pick is known in advance. The backend is shared by the whole
 * run, while the log list and the console spy are set up again by each call of the helper.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { clientFor, memoryStore, signedInClient, uniqueEmail } from '../../../server/testing';
import { networkProxy } from '../../../test/networkProxy';
import {
  colourScoresModel,
  fixedScoresModel,
  labelsText,
  meanColourModel,
  SCANNER_LABELS,
  smallInputModel,
} from '../../../test/fixtures/models';
import { NOT_A_PICTURE, nodePreprocess, ppmDataUrl } from '../../../test/fixtures/photos';
import { combineScores } from '../../diagnosis/classify';
import { nodeRuntimeLocation } from '../../diagnosis/litert-node';
import { NavigationStack } from '../../main/navigation';
import type { PhotoPicker, PhotoStore, SessionStore } from '../../platform/types';
import type { AssetReader } from '../../lib/assets';
import { MessageQueue } from '../../ui/messages';
import { createBackendClient, sessionStorageKey, type BackendClient } from '../../backend/client';
import { Diagnoses, type DiagnosisRow } from '../../data/diagnoses';
import { memoryOutboxStorage, Outbox } from '../../outbox/outbox';
import { memorySavedListStorage, SavedLists } from '../../savedLists/savedLists';
import {
  ANALYSIS_ERROR_HELP,
  KeloraScreenState,
  LABELS_ASSET,
  MODEL_ASSET,
  SECOND_PHOTO_ERROR_HELP,
} from './state';

/**
 * Tells the interpreter where to find its runtime under Node. It is worked out once and handed to
 * each state built below.
 */
const runtimeLocation = nodeRuntimeLocation();
/**
 * The data URL is at once the photo's path and its content, so the tests can compare `pickedPhoto`
 * or `image_path` directly with these constants.
 */
const GREEN = ppmDataUrl(64, 48, [20, 200, 30]);
const RED = ppmDataUrl(64, 48, [210, 30, 20]);
/**
 * Equal channels, so the colour model has no strongest class to choose.
 */
const GREY = ppmDataUrl(64, 48, [128, 128, 128]);
/**
 * Class positions are looked up by label, so the models below stay right if the order of the
 * labels changes.
 */
const healthy = SCANNER_LABELS.indexOf('Feuilles saines');
const lateBlight = SCANNER_LABELS.indexOf('type maladie: mildou tardive');
const unknownObject = SCANNER_LABELS.indexOf('objet non reconnue');

let backend: LocalBackend;
let logs: string[];
beforeAll(async () => {
  // Many tests sign up a user; a low hash cost keeps that quick.
  backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
});
afterAll(() => backend.close());
// Puts the console and other spied methods back. `scanner` installs its own console spy again for
// the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Looks in `files` at the moment of each read and keeps no copy. A test can therefore swap the
 * model in its own object and have a retry read the new one. An absent entry rejects, like an
 * asset that cannot be fetched.
 */
function assetsOf(files: Record<string, string | Uint8Array | undefined>): AssetReader {
  const get = (path: string) => {
    const file = files[path];
    if (file === undefined) return Promise.reject(new Error(`Ressource introuvable : ${path} (404)`));
    return Promise.resolve(file);
  };
  return {
    readText: async (p) => String(await get(p)),
    readBytes: async (p) => (await get(p)) as Uint8Array,
  };
}

/** The camera: answers each pick with the next path of the list (null = the user cancelled). */
function camera(...paths: Array<string | null>): PhotoPicker {
  // Each pick takes a path off the list, and an exhausted list answers null, which counts as a
  // cancelled pick. `onChosen` is not called here, so tests about early progress bring their own
  // picker.
  return { pick: async () => paths.shift() ?? null };
}

/**
 * Builds a state ready for picking. What a test leaves out gets a default: a new signed-in user,
 * an empty camera, an outbox in memory and a model where red means late blight, green healthy and
 * blue not recognised.
 */
async function scanner(
  options: {
    model?: Uint8Array;
    labels?: string;
    photos?: PhotoPicker;
    client?: BackendClient;
    nav?: NavigationStack;
    preprocess?: ((path: string) => Promise<Float32Array>) & { dispose?: () => void };
    assets?: AssetReader;
    photoStore?: Pick<PhotoStore, 'keep'>;
    savedLists?: SavedLists;
  } = {},
) {
  // Emptied and spied on before the state is built, because loading the model starts in the
  // constructor and logs its outcome.
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  const client = options.client ?? (await signedInClient(backend)).client;
  const nav = options.nav ?? new NavigationStack({ name: 'scanner' });
  const queue = new MessageQueue();
  const outbox = new Outbox(() => client, memoryOutboxStorage());
  const state = new KeloraScreenState({
    backend: client,
    diagnoses: new Diagnoses(client, outbox),
    nav,
    messages: queue,
    photos: options.photos ?? camera(),
    assets:
      options.assets ??
      assetsOf({
        [MODEL_ASSET]:
          options.model ??
          meanColourModel(SCANNER_LABELS.length, { red: lateBlight, green: healthy, blue: unknownObject }),
        [LABELS_ASSET]: options.labels ?? labelsText(SCANNER_LABELS),
      }),
    preprocess: options.preprocess ?? nodePreprocess,
    photoStore: options.photoStore,
    savedLists: options.savedLists,
    runtimeLocation,
  });
  // Waits for the load to end, well or badly. A broken model does not reject here: the tests read
  // `modelFailed` instead.
  await state.modelLoading;
  return { state, client, nav, queue, outbox };
}

async function rowsOf(client: BackendClient) {
  const { data } = await client.from('diagnostics').select('*');
  return data ?? [];
}

describe('scanner: model loading', () => {
  it('loads labels (CR LF, blanks, blank lines) and the model, then logs the class count', async () => {
    // Puts blanks around the labels, CR LF line ends and empty lines between them. A reader that
    // kept blank lines would count more than 11 classes and shift the scores to the wrong names.
    const messy = `\r\n  ${SCANNER_LABELS.join('  \r\n\r\n ')}\r\n\r\n`;
    const { state } = await scanner({ labels: messy });
    expect(state.labels).toEqual(SCANNER_LABELS);
    expect(state.modelLoaded).toBe(true);
    expect(logs).toContain('Modèle chargé : 11 classes');
    expect(state.resultText).toBe("Prêt pour l'analyse");
    state.dispose();
  });

  it('a broken model leaves it unloaded with "Erreur modèle IA", says so on picking; "Réessayer" loads it', async () => {
    // Held in a variable so that the model can be replaced before the retry. Three bytes are not a
    // loadable model.
    const files: Record<string, string | Uint8Array> = {
      [MODEL_ASSET]: new Uint8Array([1, 2, 3]),
      [LABELS_ASSET]: labelsText(SCANNER_LABELS),
    };
    const { state, queue } = await scanner({ assets: assetsOf(files), photos: camera(GREEN) });
    expect(state).toMatchObject({ modelLoaded: false, modelFailed: true, resultText: 'Erreur modèle IA' });
    expect(logs.some((l) => l.startsWith('Erreur modèle : '))).toBe(true);
    // The pick is turned down before the camera is asked: the list holds a single GREEN, and the
    // pick after the retry still receives it.
    await state._pickImage('gallery');
    expect(queue.current?.text).toBe("Le modèle IA n'a pas pu être chargé. Touchez « Réessayer ».");
    expect(state.pickedPhoto).toBeNull();
    files[MODEL_ASSET] = meanColourModel(11, { red: lateBlight, green: healthy, blue: unknownObject });
    // Not awaited yet, so the next check sees the state between the tap and the end of the load:
    // the failure is already cleared, the model not yet there.
    const retrying = state._retryModelLoad();
    expect(state).toMatchObject({ modelFailed: false, resultText: "Prêt pour l'analyse" }); // the band spins again
    await retrying;
    expect(state).toMatchObject({ modelLoaded: true, modelFailed: false });
    await state._pickImage('gallery');
    expect(state.resultText).toBe('Feuilles saines');
    state.dispose();
  });

  it('without the model an analysis ends in "Modèle non chargé"', async () => {
    const { state } = await scanner({ model: new Uint8Array([1, 2, 3]) });
    // Calls the analysis directly, because a pick would be turned down earlier with a message.
    await state._analyzeImage(GREEN);
    expect(state.resultText).toBe('Modèle non chargé');
    expect(state.isAnalysing).toBe(false);
  });

  it('closing the screen while the model loads closes the interpreter and changes nothing', async () => {
    // Built by hand, since `scanner` waits for the model and the screen must be closed before
    // that.
    const client = (await signedInClient(backend)).client;
    const state = new KeloraScreenState({
      backend: client,
      diagnoses: new Diagnoses(client, new Outbox(() => client, memoryOutboxStorage())),
      nav: new NavigationStack({ name: 'scanner' }),
      messages: new MessageQueue(),
      photos: camera(),
      assets: assetsOf({
        [MODEL_ASSET]: meanColourModel(11, { red: 0, green: 1, blue: 2 }),
        [LABELS_ASSET]: labelsText(SCANNER_LABELS),
      }),
      preprocess: nodePreprocess,
      runtimeLocation,
    });
    state.dispose();
    // The load still runs to its end after the screen has closed. Waiting for it shows that the
    // late interpreter is not kept and that the text stays as it was.
    await state.modelLoading;
    expect(state.interpreter).toBeNull();
    expect(state.modelLoaded).toBe(false);
    expect(state.resultText).toBe("Prêt pour l'analyse");
  });
});

describe('scanner: analysis and saving', () => {
  it('an accepted photo shows its name and confidence and saves one row', async () => {
    const { state, client } = await scanner({ photos: camera(GREEN, RED) });
    await state._pickImage('camera');
    expect(state).toMatchObject({ resultText: 'Feuilles saines', isAnalysing: false, pickedPhoto: GREEN });
    expect(state.confidence).toBeGreaterThan(0.99);
    expect(state.resultAccepted).toBe(true);
    expect(state.displayName).toBe('Plante saine');
    expect(logs).toContain('Diagnostic sauvegardé');
    await state._pickImage('gallery');
    expect(state.displayName).toBe('Mildiou tardif');
    const rows = await rowsOf(client);
    // The raw label is stored next to the display name and the advice from the catalogue. Without
    // a photo store, the picked path itself is saved.
    expect(rows.map((r) => [r.label, r.nom_affiche, r.conseil, r.image_path])).toEqual([
      ['Feuilles saines', 'Plante saine', "Continuer l'entretien normal.", GREEN],
      ['type maladie: mildou tardive', 'Mildiou tardif', 'Bouillie bordelaise et purin de prêle.', RED],
    ]);
    expect(rows[0].confidence).toBeGreaterThan(0.99);
    state.dispose();
  });

  it('a grey photo ties three classes: the first wins, scored too low, "objet non reconnue", nothing saved', async () => {
    const { state, client } = await scanner({ photos: camera(GREY) });
    await state._pickImage('camera');
    expect(state.resultText).toBe('objet non reconnue');
    // Three classes share the score, about 0.333 for each, with next to nothing left for the other
    // eight. That is far below the 0.75 needed to be accepted.
    expect(state.confidence).toBeGreaterThan(0.3);
    expect(state.confidence).toBeLessThan(0.34);
    expect(state.resultAccepted).toBe(false);
    expect(await rowsOf(client)).toEqual([]);
    state.dispose();
  });

  // Gives 11 scores, 0 where none is named. They need not add up to 1, as the cases look at the
  // highest score.
  const scores = (entries: Record<number, number>) => Array.from({ length: 11 }, (_, i) => entries[i] ?? 0);
  // Model outputs are 32-bit floats, so the expected confidence goes through `Math.fround`; 0.75
  // is exact in binary and needs no rounding. The limit itself is accepted: 0.75 saves a row,
  // 0.7499 does not. With 0.8 at both index 2 and index 5, the label at index 2 wins.
  it.each([
    ['exactly 0.75 is accepted', scores({ [lateBlight]: 0.75 }), 'type maladie: mildou tardive', 0.75, 1],
    ['0.7499 is rejected', scores({ [lateBlight]: 0.7499 }), 'objet non reconnue', Math.fround(0.7499), 0],
    ['ties go to the lowest index', scores({ 2: 0.8, 5: 0.8 }), SCANNER_LABELS[2], Math.fround(0.8), 1],
    [
      'the not-a-leaf class scored high is shown as rejected, never saved',
      scores({ [unknownObject]: 0.9 }),
      'objet non reconnue',
      Math.fround(0.9),
      0,
    ],
  ])('%s', async (_name, values, result, confidence, saved) => {
    const { state, client } = await scanner({ model: fixedScoresModel(values), photos: camera(GREEN) });
    await state._pickImage('gallery');
    expect(state.resultText).toBe(result);
    expect(state.confidence).toBe(confidence);
    // Accepted (green name, three actions) exactly when a row is saved.
    expect(state.resultAccepted).toBe(saved === 1);
    expect(await rowsOf(client)).toHaveLength(saved);
    state.dispose();
  });

  it('a confident label unknown to the catalogue becomes "objet non reconnue" with its confidence, unsaved', async () => {
    // Differs from the catalogue's label by one capital letter. The lookup is exact, so even 0.95
    // cannot make it a diagnosis, and the confidence is still shown.
    const labels = ['type maladie: Mildou tardive', ...SCANNER_LABELS.slice(1)];
    const { state, client } = await scanner({
      model: fixedScoresModel(scores({ 0: 0.95 })),
      labels: labelsText(labels),
      photos: camera(GREEN),
    });
    await state._pickImage('camera');
    expect(state.resultText).toBe('objet non reconnue');
    expect(state.confidence).toBe(Math.fround(0.95));
    expect(await rowsOf(client)).toEqual([]);
    state.dispose();
  });

  // Undefined stands for the helper's default model or labels. The last two columns are a piece of
  // the logged error and the kind of help expected: 'photo' where another picture can succeed,
  // 'model' where it cannot.
  it.each([
    ['a file that is not a picture', undefined, undefined, NOT_A_PICTURE, 'Image illisible', 'photo'],
    [
      'more labels than model outputs',
      undefined,
      labelsText([...SCANNER_LABELS, 'en trop']),
      GREEN,
      'Sortie du modèle',
      'model',
    ],
    [
      'a model input that is not 224 × 224',
      smallInputModel(11),
      undefined,
      GREEN,
      'redimensionnement',
      'model',
    ],
  ] as const)(
    '%s ends in "Erreur lors de l\'analyse" with why and what to do, keeps the photo and saves nothing',
    async (_n, model, labels, photo, logged, failure) => {
      // Three picks: the failing photo, a cancelled one, then a readable one.
      const { state, client } = await scanner({ model, labels, photos: camera(photo, null, GREEN) });
      // The mismatches pass the loading step and come to light during the first analysis.
      expect(state.modelLoaded).toBe(true);
      await state._pickImage('gallery');
      expect(state).toMatchObject({
        resultText: "Erreur lors de l'analyse",
        confidence: 0,
        isAnalysing: false,
        pickedPhoto: photo,
      });
      expect(state.analysisErrorHelp).toBe(ANALYSIS_ERROR_HELP[failure]);
      expect(logs.find((l) => l.startsWith('Erreur analyse : '))).toContain(logged);
      expect(await rowsOf(client)).toEqual([]);
      // A cancelled pick leaves the error and its help; a readable photo's result replaces them.
      await state._pickImage('gallery');
      expect(state.analysisErrorHelp).toBe(ANALYSIS_ERROR_HELP[failure]);
      await state._pickImage('gallery');
      // A readable photo clears a photo error. With a wrong model or label list the same failure
      // happens again, so the model help is shown once more.
      expect(state.analysisErrorHelp).toBe(failure === 'photo' ? null : ANALYSIS_ERROR_HELP.model);
      state.dispose();
    },
  );

  it('cancelling the picker keeps the previous photo and result', async () => {
    const { state } = await scanner({ photos: camera(RED, null) });
    await state._pickImage('camera');
    // A copy of the fields: the state object is changed in place, so holding on to the object
    // itself would compare it with itself.
    const before = { ...state };
    await state._pickImage('camera');
    expect(state.pickedPhoto).toBe(before.pickedPhoto);
    expect(state.resultText).toBe('type maladie: mildou tardive');
    expect(state.confidence).toBe(before.confidence);
    state.dispose();
  });

  it('the progress shows as soon as a photo is chosen; if none comes back the previous result returns', async () => {
    // A picker that reports the choice at once and hands the photo over only when told.
    let handOver: (path: string | null) => void = () => {};
    // Reports the choice inside the call and leaves the promise open. The test settles it through
    // `handOver`, which gives it time to look at the progress in between.
    const slowPicker: PhotoPicker = {
      pick: (_source, options) => {
        options.onChosen?.();
        return new Promise((resolve) => (handOver = resolve));
      },
    };
    const { state } = await scanner({ photos: slowPicker });
    const shown = () => ({
      preparingPhoto: state.preparingPhoto,
      isAnalysing: state.isAnalysing,
      resultText: state.resultText,
      pickedPhoto: state.pickedPhoto,
    });
    // Not awaited: the checks that follow see what is shown before a path has arrived, so the main
    // photo is still null.
    let picking = state._pickImage('gallery');
    expect(shown()).toEqual({
      preparingPhoto: true,
      isAnalysing: true,
      resultText: 'Analyse en cours...',
      pickedPhoto: null,
    });
    handOver(RED);
    await picking;
    expect(shown()).toMatchObject({ preparingPhoto: false, resultText: 'type maladie: mildou tardive' });
    // Noted before the second pick, which sets the shown confidence to 0 during its progress and
    // has to bring this value back when it is cancelled.
    const confidence = state.confidence;
    picking = state._pickImage('camera');
    expect(shown()).toMatchObject({ preparingPhoto: true, resultText: 'Analyse en cours...' });
    expect(state.confidence).toBe(0);
    handOver(null);
    await picking;
    expect(shown()).toEqual({
      preparingPhoto: false,
      isAnalysing: false,
      resultText: 'type maladie: mildou tardive',
      pickedPhoto: RED,
    });
    expect(state.confidence).toBe(confidence);
    state.dispose();
  });

  // A failing store costs the row its photo path and nothing more: the diagnosis is still saved,
  // with null in `image_path`.
  it.each([
    ['kept: the path of the kept copy', async () => 'idb:/photos/0d6c.jpg', 'idb:/photos/0d6c.jpg'],
    ['not kept: no path, and the log says why', async () => Promise.reject(new Error('quota')), null],
  ])('the saved photo path, %s', async (_n, keep, saved) => {
    const kept: string[] = [];
    const photoStore: Pick<PhotoStore, 'keep'> = {
      // Notes the path it was asked to keep, then answers with the case's own result.
      keep: (path) => (kept.push(path), keep()),
    };
    const { state, client } = await scanner({ photos: camera(GREEN), photoStore });
    await state._pickImage('camera');
    expect(kept).toEqual([GREEN]);
    expect((await rowsOf(client)).map((r) => r.image_path)).toEqual([saved]);
    // The log line must appear exactly when no path was saved, so one comparison covers both
    // cases.
    expect(logs.includes('Erreur stockage photo : quota')).toBe(saved === null);
    state.dispose();
  });

  it('a save without network waits on the phone, shows nothing, and is sent once later', async () => {
    const { client, userId } = await signedInClient(backend);
    // The phone talks through the proxy while `client` goes straight to the server, so the server
    // can still be read whatever the phone's network does.
    const net = await networkProxy(backend.url);
    const store = memoryStore();
    const phone = clientFor({ ...backend, url: net.url }, store);
    // Gives the phone the same user's session, so the rows it sends later show up when `client`
    // reads them.
    await phone.auth.setSession((await client.auth.getSession()).data.session!);
    const { state, outbox, queue } = await scanner({ client: phone, photos: camera(GREEN) });
    // Cut after the session and the model are in place, so the save is the step that fails.
    await net.down();
    await state._pickImage('gallery');
    expect(state).toMatchObject({ resultText: 'Feuilles saines', isAnalysing: false });
    expect(queue.current).toBeUndefined();
    expect(logs.some((l) => l.startsWith('Erreur Supabase : '))).toBe(true);
    expect(logs).toContain("Diagnostic en attente d'envoi");
    const [waiting] = await outbox.waiting(userId);
    // The kept row has no `user_id`. The check after sending expects the same fields plus the
    // user's id in the server's row.
    expect(Object.keys(waiting.row)).toEqual([
      'label',
      'nom_affiche',
      'confidence',
      'conseil',
      'image_path',
      'client_id',
    ]);
    expect(waiting.row).toMatchObject({
      label: 'Feuilles saines',
      nom_affiche: 'Plante saine',
      image_path: GREEN,
    });
    await net.up();
    await outbox.flush();
    const rows = await rowsOf(client);
    // One row after the failed save and the flush: the resend has not made a duplicate.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...waiting.row, user_id: userId });
    state.dispose();
    await net.close();
  });

  it('a failed save is only logged: the result stays on screen', async () => {
    // A client without a session whose requests have no server to reach, so the save fails after
    // the analysis has succeeded.
    const offline = clientFor({ ...backend, url: 'http://127.0.0.1:9' });
    const { state } = await scanner({ client: offline, photos: camera(GREEN) });
    await state._pickImage('gallery');
    expect(state.resultText).toBe('Feuilles saines');
    expect(logs.some((l) => l.startsWith('Erreur Supabase : '))).toBe(true);
    expect(logs).not.toContain('Diagnostic sauvegardé');
    state.dispose();
  });

  it('a screen closed during preprocessing shows and saves nothing', async () => {
    let close = () => {};
    const { state, client } = await scanner({
      photos: camera(GREEN),
      // Closes the screen and then lets the preprocessing finish, so the analysis goes on with
      // pixels for a state that is already disposed. `close` is read at call time, since the state
      // it must dispose exists only after `scanner` returns.
      preprocess: (path) => (close(), nodePreprocess(path)),
    });
    close = () => state.dispose();
    await state._pickImage('camera');
    // The progress text is still there because a closed state is no longer changed, whatever its
    // analysis finds.
    expect(state.resultText).toBe('Analyse en cours...');
    expect(await rowsOf(client)).toEqual([]);
  });
});

describe('scanner: logout', () => {
  it('without the server, the session and the kept lists are dropped here all the same; login follows', async () => {
    const store = memoryStore();
    // Signs up through the reachable backend, which leaves a session in `store`. The client made
    // below uses the same store but cannot reach its server.
    const { error } = await clientFor(backend, store).auth.signUp({
      email: uniqueEmail(),
      password: 'secret123',
    });
    expect(error).toBeNull();
    const key = sessionStorageKey(backend.url);
    // A leftover under the same key prefix. The later check filters by that prefix, so logout has
    // to remove this entry along with the session.
    store.setItem(`${key}-code-verifier`, 'left over');
    // Wraps the synchronous store in the asynchronous interface that the client expects.
    const phoneStore: SessionStore = {
      getItem: async (k) => store.getItem(k),
      setItem: async (k, v) => store.setItem(k, v),
      removeItem: async (k) => store.removeItem(k),
    };
    const unreachable = createBackendClient('http://127.0.0.1:9', backend.anonKey, phoneStore);
    expect((await unreachable.auth.getSession()).data.session).not.toBeNull();
    const nav = new NavigationStack({ name: 'scanner' });
    const listStorage = memorySavedListStorage();
    const savedLists = new SavedLists(listStorage);
    // Written under another user's id: the storage must be empty afterwards, so logout clears the
    // lists of other users too, not just those of the one signed in.
    await savedLists.write('un-utilisateur', 'history', [{ id: 1 } as DiagnosisRow], Date.now());
    const { state } = await scanner({ client: unreachable, nav, savedLists });
    // supabase-js prints the failed request itself; that one line is expected here.
    const printed: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((e: unknown) => void printed.push(e));
    await state._logout();
    expect(printed.map(String)).toEqual(['TypeError: fetch failed']);
    // The stack is replaced, not added to, so going back cannot lead to the scanner.
    expect(nav.stack.map((e) => e.route.name)).toEqual(['login']);
    expect([...store.data.keys()].filter((k) => k.startsWith(key))).toEqual([]);
    expect((await unreachable.auth.getSession()).data.session).toBeNull();
    expect(listStorage.data.size).toBe(0);
    expect(logs.some((l) => l.startsWith('Erreur authentification : '))).toBe(true);
    state.dispose();
  });
});

describe('scanner: photos and the worker it owns', () => {
  it('lets go of a photo once another is shown, and of the last one and the worker when closed', async () => {
    const released: string[] = [];
    // Spreading copies the `pick` method, which keeps its own list of paths; `release` is added to
    // record what is let go.
    const photos: PhotoPicker = { ...camera(GREEN, null, RED), release: (path) => void released.push(path) };
    let workerStopped = 0;
    // The preprocessor is a plain function carrying a `dispose` method, which is how the state can
    // stop the worker it was given.
    const preprocess = Object.assign((path: string) => nodePreprocess(path), {
      dispose: () => void workerStopped++,
    });
    const { state } = await scanner({ photos, preprocess });
    await state._pickImage('camera');
    await state._pickImage('camera'); // cancelled: the photo stays, nothing is let go
    expect(released).toEqual([]);
    await state._pickImage('camera');
    expect(state.resultText).toBe('type maladie: mildou tardive');
    // GREEN goes once RED has taken its place. The cancelled pick in between released nothing,
    // because its photo was still shown.
    expect(released).toEqual([GREEN]);
    expect(workerStopped).toBe(0);
    // Closing lets go of the photo still shown and stops the worker a single time.
    state.dispose();
    expect(released).toEqual([GREEN, RED]);
    expect(workerStopped).toBe(1);
  });
});

describe('scanner: a photo it does not recognise', () => {
  const scores = (entries: Record<number, number>) => Array.from({ length: 11 }, (_, i) => entries[i] ?? 0);
  // Two ways to be refused: the best class stays under 0.75, or the best class is the one for
  // unknown objects, however high its score. Both must look the same to the grower.
  it.each([
    ['scored too low', scores({ [lateBlight]: 0.6 })],
    ['scored as not a leaf', scores({ [unknownObject]: 0.9 })],
  ])(
    '%s: the grey text, the catalogue advice, and the agronomists told nothing was recognised',
    async (_n, values) => {
      const nav = new NavigationStack({ name: 'scanner' });
      const { state } = await scanner({ model: fixedScoresModel(values), photos: camera(GREEN), nav });
      await state._pickImage('camera');
      expect(state).toMatchObject({
        resultText: 'objet non reconnue',
        resultAccepted: false,
        resultRejected: true,
      });
      // The catalogue's advice arrives as separate sentences, which the screen draws as one
      // paragraph each.
      expect(state.rejectedAdvice).toEqual([
        'Reprendre une photo plus claire.',
        'Bien cadrer la feuille et utiliser un bon éclairage.',
      ]);
      expect(state.analysisErrorHelp).toBeNull();
      state._openAgronomes();
      // "non reconnu" is the directory's own word for it: no disease banner, the general message.
      expect(nav.top.route).toEqual({ name: 'agronomes', diseaseName: 'non reconnu', photo: GREEN });
      state.dispose();
    },
  );

  it('an accepted photo after it shows no advice any more', async () => {
    // A refused photo followed by an accepted one, so the two flags have to swap.
    const { state } = await scanner({ photos: camera(GREY, GREEN) });
    await state._pickImage('camera');
    expect(state.resultRejected).toBe(true);
    await state._pickImage('camera');
    expect(state).toMatchObject({ resultRejected: false, resultAccepted: true });
    state.dispose();
  });
});

describe('scanner: a second leaf when unsure', () => {
  // Pure colours, so that the colour model outputs exactly the scores chosen for each photo.
  const RED_LEAF = ppmDataUrl(64, 48, [255, 0, 0]);
  const GREEN_LEAF = ppmDataUrl(64, 48, [0, 255, 0]);
  const BLUE_LEAF = ppmDataUrl(64, 48, [0, 0, 255]);
  /** These scores, the rest of 1 shared by the other classes. */
  const scores = (entries: Record<number, number>) => {
    // With 0.6 and 0.3 given, 0.1 is left for nine classes, about 0.011 each. The sum stays 1, as
    // for a model's probabilities.
    const given = Object.values(entries).reduce((a, b) => a + b, 0);
    const rest = (1 - given) / (11 - Object.keys(entries).length);
    return Array.from({ length: 11 }, (_, i) => entries[i] ?? rest);
  };
  // Neither unsure set reaches 0.75 by itself, whereas both sure ones would. What a pair gives
  // therefore depends on how the two are combined.
  const unsureBlight = scores({ [lateBlight]: 0.6, [healthy]: 0.3 });
  const unsureHealthy = scores({ [healthy]: 0.6, [lateBlight]: 0.3 });
  const sureBlight = scores({ [lateBlight]: 0.95, [healthy]: 0.03 });
  const sureHealthy = scores({ [healthy]: 0.9, [lateBlight]: 0.05 });
  // A camera that also records the released paths in order.
  const tracked = (...paths: Array<string | null>) => {
    const released: string[] = [];
    return { released, photos: { ...camera(...paths), release: (p: string) => void released.push(p) } };
  };

  it.each([
    // Together 0.84: more than the first photo alone, less than the second alone.
    ['agreeing: accepted with the combined score, saved once with the first photo', sureBlight, 1],
    // The second alone (0.9) would be accepted; with the first it is 0.68.
    ['disagreeing: refused again, with no third photo offered', sureHealthy, 0],
  ])('a refused photo, then another leaf %s', async (_n, second, saved) => {
    // The photo's colour picks the scores: the red leaf gives the unsure ones, the green leaf
    // those of the case.
    const { state, client } = await scanner({
      model: colourScoresModel(11, { red: unsureBlight, green: second }),
      photos: camera(RED_LEAF, GREEN_LEAF),
    });
    await state._pickImage('camera');
    expect(state).toMatchObject({ resultText: 'objet non reconnue', secondLookOffered: true, photoCount: 1 });
    expect(state.confidence).toBeCloseTo(0.6, 6);
    // The button opens the same sheet; its entry picks the second leaf.
    state._showImageSourceDialog('second');
    expect(state.sheetOpen).toBe(true);
    // The source is the sole argument. That this pick is for the second leaf was remembered when
    // the sheet was opened.
    await state._chooseSource('gallery');
    // The combination is not an average: 0.6 and 0.95 would average 0.775, while the combined
    // score is 0.84. The expected value uses the same function, and the comparison allows for the
    // model's 32-bit rounding.
    const combined = combineScores(unsureBlight, second);
    expect(state.confidence).toBeCloseTo(Math.max(...combined), 5);
    expect(state).toMatchObject({
      resultText: saved ? 'type maladie: mildou tardive' : 'objet non reconnue',
      resultAccepted: saved === 1,
      photoCount: 2,
      pickedPhoto: RED_LEAF,
      secondPhoto: GREEN_LEAF,
      showsTwoPhotos: true,
      secondLookOffered: false,
      firstScores: null,
    });
    const rows = await rowsOf(client);
    // A pair makes one row, filed under the first photo's path.
    expect(rows.map((r) => [r.label, r.image_path])).toEqual(
      saved ? [['type maladie: mildou tardive', RED_LEAF]] : [],
    );
    if (saved) expect(rows[0].confidence).toBe(state.confidence);
    // The first photo's scores are used up, so asking for another leaf must leave the sheet
    // closed.
    state._showImageSourceDialog('second');
    expect(state.sheetOpen).toBe(false);
    state.dispose();
  });

  it.each([
    ['a photo scored as not a leaf is offered another', scores({ [unknownObject]: 0.9 }), true],
    ['a confident diagnosis is not', sureBlight, false],
  ])('%s', async (_n, first, offered) => {
    const { state } = await scanner({
      model: colourScoresModel(11, { red: first, green: sureBlight }),
      photos: camera(RED_LEAF, GREEN_LEAF),
    });
    await state._pickImage('camera');
    expect(state.secondLookOffered).toBe(offered);
    if (!offered) {
      // Calls the pick directly, past the button that is not shown. The state itself has to
      // refuse, and leaves the second photo empty.
      await state._pickSecondImage('camera');
      expect(state).toMatchObject({ secondPhoto: null, photoCount: 1, pickedPhoto: RED_LEAF });
    }
    state.dispose();
  });

  it('a new main photo drops the first photo and its scores; a cancelled one keeps them', async () => {
    // The picks in order: red as main photo, a cancelled one, blue as main photo, green as its
    // second leaf, red as main photo again.
    const { released, photos } = tracked(RED_LEAF, null, BLUE_LEAF, GREEN_LEAF, RED_LEAF);
    const { state, client } = await scanner({
      // With the red photo the green one would be refused (0.68); with the blue one it is accepted (0.79).
      model: colourScoresModel(11, { red: unsureBlight, blue: unsureHealthy, green: sureHealthy }),
      photos,
    });
    await state._pickImage('camera');
    // Kept by reference. The `toBe` after the cancelled pick demands the very same array, so the
    // scores were neither dropped nor computed again.
    const kept = state.firstScores;
    await state._pickImage('camera'); // cancelled
    expect(state).toMatchObject({ secondLookOffered: true, pickedPhoto: RED_LEAF });
    expect(state.firstScores).toBe(kept);
    await state._pickImage('camera');
    expect(released).toEqual([RED_LEAF]);
    // The scores now belong to the blue photo, whose healthy class has 0.6; the red photo had 0.3
    // there.
    expect(state.firstScores![healthy]).toBeCloseTo(0.6, 6);
    await state._pickSecondImage('camera');
    expect(state).toMatchObject({ resultText: 'Feuilles saines', photoCount: 2, pickedPhoto: BLUE_LEAF });
    expect(state.confidence).toBeCloseTo(Math.max(...combineScores(unsureHealthy, sureHealthy)), 5);
    // Starting over from a two-photo result lets go of both photos.
    await state._pickImage('camera');
    // Both photos of the pair are let go, the first before the second, after the red one released
    // earlier.
    expect(released).toEqual([RED_LEAF, BLUE_LEAF, GREEN_LEAF]);
    expect(state).toMatchObject({
      photoCount: 1,
      secondPhoto: null,
      showsTwoPhotos: false,
      secondLookOffered: true,
    });
    expect((await rowsOf(client)).map((r) => r.image_path)).toEqual([BLUE_LEAF]);
    state.dispose();
    // Closing releases the photo on screen. The same red path appears twice because it was picked
    // twice.
    expect(released).toEqual([RED_LEAF, BLUE_LEAF, GREEN_LEAF, RED_LEAF]);
  });

  it('an unreadable second photo brings the first photo and its result back, with why; another leaf still can', async () => {
    const { released, photos } = tracked(RED_LEAF, NOT_A_PICTURE, GREEN_LEAF);
    const { state, client } = await scanner({
      model: colourScoresModel(11, { red: unsureBlight, green: sureBlight }),
      photos,
    });
    await state._pickImage('camera');
    // The refused result that has to come back unchanged after the failure.
    const first = state.confidence;
    await state._pickSecondImage('gallery');
    expect(state).toMatchObject({
      resultText: 'objet non reconnue',
      confidence: first,
      isAnalysing: false,
      pickedPhoto: RED_LEAF,
      secondPhoto: null,
      photoCount: 1,
      showsTwoPhotos: false,
      secondLookOffered: true,
      analysisErrorHelp: null,
      secondPhotoErrorHelp: SECOND_PHOTO_ERROR_HELP.photo,
    });
    // The unreadable file is released at once. The first photo stays, since it is shown again and
    // can still be paired.
    expect(released).toEqual([NOT_A_PICTURE]);
    expect(logs.find((l) => l.startsWith('Erreur analyse : '))).toContain('Image illisible');
    await state._pickSecondImage('gallery');
    // The first photo's scores outlived the failed attempt: the green leaf combines with them to
    // 0.84 and is accepted, and the help text goes.
    expect(state).toMatchObject({ resultText: 'type maladie: mildou tardive', secondPhotoErrorHelp: null });
    expect(await rowsOf(client)).toHaveLength(1);
    state.dispose();
  });

  it('the second leaf shows its progress beside the first at once; cancelled, the refused result is back', async () => {
    let handOver: (path: string | null) => void = () => {};
    const slowPicker: PhotoPicker = {
      pick: (_source, options) => {
        options.onChosen?.();
        return new Promise((resolve) => (handOver = resolve));
      },
    };
    const { state } = await scanner({
      model: colourScoresModel(11, { red: unsureBlight }),
      photos: slowPicker,
    });
    const picking = state._pickImage('camera');
    // Works straight away because the pick is requested inside the `_pickImage` call, so
    // `handOver` already holds this promise's resolver.
    handOver(RED_LEAF);
    await picking;
    const second = state._pickSecondImage('camera');
    // Unlike a new main photo, the second leaf leaves the first one in place, and the offer is
    // withdrawn while it is being prepared.
    expect(state).toMatchObject({
      preparingPhoto: true,
      isAnalysing: true,
      showsTwoPhotos: true,
      secondLookOffered: false,
      pickedPhoto: RED_LEAF,
    });
    // Cancelling ends the pair view and restores the refused result, its 0.6 and the offer.
    handOver(null);
    await second;
    expect(state).toMatchObject({
      resultText: 'objet non reconnue',
      showsTwoPhotos: false,
      secondLookOffered: true,
      pickedPhoto: RED_LEAF,
    });
    expect(state.confidence).toBeCloseTo(0.6, 6);
    state.dispose();
  });

  it('a screen closed while the second leaf is prepared shows and saves nothing', async () => {
    let close = () => {};
    const { state, client } = await scanner({
      model: colourScoresModel(11, { red: unsureBlight, green: sureBlight }),
      photos: camera(RED_LEAF, GREEN_LEAF),
      // Closes for the green leaf alone, so the first photo goes through its whole analysis and
      // the screen disappears in the middle of the second.
      preprocess: (path) => (path === GREEN_LEAF && close(), nodePreprocess(path)),
    });
    close = () => state.dispose();
    await state._pickImage('camera');
    await state._pickSecondImage('camera');
    // `photoCount` is still 1: the pair did not become a result, although the two scores together
    // would have been accepted.
    expect(state).toMatchObject({ resultText: 'Analyse en cours...', photoCount: 1 });
    expect(await rowsOf(client)).toEqual([]);
  });
});

describe('scanner: navigation', () => {
  it('opens details and the agronomists with the display name and the photo, and logs out to the login screen', async () => {
    const nav = new NavigationStack({ name: 'scanner' });
    const { state, client } = await scanner({ photos: camera(GREEN), nav });
    await state._pickImage('camera');
    expect(state.resultRejected).toBe(false);
    state._openDetails();
    // The route carries the display name, but the info is looked up under the model's raw label,
    // which is the catalogue's key.
    expect(nav.top.route).toEqual({
      name: 'details',
      diseaseName: 'Plante saine',
      info: state.catalogue.get('Feuilles saines'),
      photo: GREEN,
    });
    // Returns to the scanner before the next screen is opened, so each check sees a route opened
    // from there.
    nav.back();
    state._openAgronomes();
    expect(nav.top.route).toEqual({ name: 'agronomes', diseaseName: 'Plante saine', photo: GREEN });
    nav.back();
    state._openWolofChat(state.displayName);
    expect(nav.top.route).toEqual({ name: 'wolofChat', diseaseName: 'Plante saine' });
    nav.back();
    await state._logout();
    expect(nav.stack.map((e) => e.route.name)).toEqual(['login']);
    // With the server reachable, logout ends the session as well as replacing the stack.
    expect((await client.auth.getSession()).data.session).toBeNull();
    state.dispose();
  });
});
