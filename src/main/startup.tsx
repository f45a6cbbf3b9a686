import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { initBackend } from '../backend/client';
import { getOutbox, sendOutboxWhenPossible } from '../outbox';
import { getPlatform } from '../platform';
import { createAssetReader } from '../lib/assets';
import { configFromEnvText } from './config';
import { whenIdle } from './idle';
import { KeloraAppRoot } from './KeloraAppRoot';
import { registerServiceWorker } from './serviceWorker';
import { applyTheme } from './themeColors';

async function readEnvAsset(): Promise<string | null> {
  try {
    return await createAssetReader().readText('.env');
  } catch {
    return null;
  }
}

/** Start-up, each step finished before the next. Any failure stops it before a screen is shown. */
export async function startApp(container: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  const config = configFromEnvText(await readEnvAsset());
  const platform = getPlatform();
  await initBackend(config.supabaseUrl, config.supabaseAnonKey, platform.sessionStore, platform.lifecycle);
  createRoot(container).render(<KeloraAppRoot />);
  // The worker that keeps the app's files for offline use is no part of the first screen.
  if (!platform.native) whenIdle(registerServiceWorker);
  // Diagnoses saved without network go out now, and whenever the network or the app comes back.
  sendOutboxWhenPossible(getOutbox(), platform.lifecycle, platform.connectivity);
}
