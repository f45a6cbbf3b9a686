import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './index';

/** An in-memory session store, the shape supabase-js expects. */
export function memoryStore(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  data: Map<string, string>;
} {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** A real supabase-js client for the local backend, as the app creates it. */
export function clientFor(backend: LocalBackend, store = memoryStore()): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: store,
    },
  });
}

let counter = 0;
export function uniqueEmail(prefix = 'grower'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${counter++}@example.sn`;
}

/** A signed-in client for a new account. */
export async function signedInClient(backend: LocalBackend, password = 'secret123') {
  const client = clientFor(backend);
  const email = uniqueEmail();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, email, password, userId: data.session.user.id, accessToken: data.session.access_token };
}

/** A raw REST call on the diagnostics table with a user's token, for what supabase-js cannot send. */
export async function restDiagnostics(
  backend: LocalBackend,
  token: string,
  body: unknown,
  { query = '', prefer = '', method = 'POST' }: { query?: string; prefer?: string; method?: string } = {},
) {
  const response = await fetch(`${backend.url}/rest/v1/diagnostics${query}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'public',
      Prefer: prefer,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}
