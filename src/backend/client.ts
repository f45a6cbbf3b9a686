import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { AppLifecycle, SessionStore } from '../platform/types';
import { debugLog } from '../lib/log';
import type { Database } from './database';

export type BackendClient = SupabaseClient<Database>;

let backend: BackendClient | undefined;
let session: Session | null = null;

/**
 * Creates the backend client with the URL, the public key and the session store; everything else is
 * the client's default (PKCE, persisted session under its default entry name, automatic refresh,
 * callbacks in links).
 */
export function createBackendClient(url: string, anonKey: string, store: SessionStore): BackendClient {
  const storageKey = sessionStorageKey(url);
  const client = createClient<Database>(url, anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storage: store,
      storageKey,
    },
  });
  sessionStores.set(client, { store, storageKey });
  return client;
}

/** The client's default entry name: "sb-" + first label of the backend's host + "-auth-token". */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** Where each client created here keeps its session, so it can be dropped without the server. */
const sessionStores = new WeakMap<BackendClient, { store: SessionStore; storageKey: string }>();

/**
 * Signs out. The client asks the server first and keeps everything when that request fails (no
 * network, server down); then the session and its stored copy are dropped here all the same, and
 * the client forgets it, so the phone is signed out whatever the server heard. Returns the
 * server's error, if any, for the log.
 */
export async function signOut(client: BackendClient): Promise<Error | null> {
  const { error } = await client.auth.signOut();
  if (!error) return null;
  const kept = sessionStores.get(client);
  if (kept) {
    const { store, storageKey } = kept;
    for (const suffix of ['', '-code-verifier', '-user']) await store.removeItem(storageKey + suffix);
  }
  // With nothing stored the client's local sign-out needs no server: it clears what it still
  // holds and tells its listeners (and so `currentSession`) that the session has gone.
  await client.auth.signOut({ scope: 'local' });
  return error;
}

/** Creates the process-wide client and waits until a persisted session has been restored. */
export async function initBackend(
  url: string,
  anonKey: string,
  store: SessionStore,
  lifecycle: AppLifecycle,
): Promise<BackendClient> {
  if (backend) throw new Error('Le client backend est déjà initialisé');
  const client = createBackendClient(url, anonKey, store);
  session = (await client.auth.getSession()).data.session;
  client.auth.onAuthStateChange((_event, next) => {
    session = next;
  });
  // Refresh only while the app is in the foreground.
  lifecycle.onForegroundChange((foreground) => {
    void (foreground ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh());
  });
  lifecycle.onLinkOpened((url) => void handleAuthLink(client, url));
  backend = client;
  return client;
}

/** An e-mail link that came back into the app: a PKCE code to exchange, or tokens to keep. */
export async function handleAuthLink(client: BackendClient, link: string): Promise<void> {
  try {
    const url = new URL(link);
    const hash = new URLSearchParams(url.hash.slice(1));
    const code = url.searchParams.get('code');
    if (code) {
      const { error } = await client.auth.exchangeCodeForSession(code);
      if (error) throw error;
    } else if (hash.get('access_token') && hash.get('refresh_token')) {
      const { error } = await client.auth.setSession({
        access_token: hash.get('access_token')!,
        refresh_token: hash.get('refresh_token')!,
      });
      if (error) throw error;
    }
  } catch (error) {
    debugLog('Erreur authentification : ', error);
  }
}

/** The one backend client, for every screen. */
export function getBackend(): BackendClient {
  if (!backend) throw new Error('Le client backend n’est pas initialisé');
  return backend;
}

/** The session the client holds now, read without waiting or network. */
export function currentSession(): Session | null {
  return session;
}
