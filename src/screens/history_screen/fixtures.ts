// What the history's state tests share: a real local backend reached through a proxy that can cut
// the network, and a diagnosis row as the scanner makes it.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/index';
import { networkProxy, type NetworkProxy } from '../../../test/networkProxy';
import type { DiagnosisRow } from '../../data/diagnoses';
import { newClientId, type NewDiagnosis } from '../../outbox/outbox';

/** Registers the hooks; the fields are set once the backend runs (read them inside tests). */
export function backendBehindProxy(): { backend: LocalBackend; net: NetworkProxy } {
  const env = {} as { backend: LocalBackend; net: NetworkProxy };
  beforeAll(async () => {
    env.backend = await startLocalBackend({ auth: { passwordHashCost: 4 } });
    env.net = await networkProxy(env.backend.url);
  });
  afterAll(async () => {
    await env.net.close();
    await env.backend.close();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await env.net.up();
  });
  return env;
}

export const diagnosisRow = (label: string): NewDiagnosis => ({
  label,
  nom_affiche: label === 'Feuilles saines' ? 'Plante saine' : 'Mildiou tardif',
  confidence: 0.95,
  conseil: 'Consulter un expert',
  image_path: null,
  client_id: newClientId(),
});

/** A row as it may arrive whatever the schema says: columns missing, or of another type. */
export const arrived = (row: Record<string, unknown>) => row as unknown as DiagnosisRow;
