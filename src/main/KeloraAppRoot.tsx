import { IonApp } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentSession } from '../backend/client';
import { getPlatform } from '../platform';
import { MessageHost } from '../ui/MessageHost';
import { messages } from '../ui/messages';
import { NavigationStack } from './navigation';
import { ScreenForRoute } from './screens';

/** Keeps the browser's back gesture and the phone's back button in step with the stack. */
function useHistoryBinding(nav: NavigationStack) {
  useEffect(() => {
    nav.bindHistory({
      pushState: () => window.history.pushState({ kelora: nav.stack.length }, ''),
      goBack: () => window.history.back(),
    });
    const onPop = () => nav.popState();
    window.addEventListener('popstate', onPop);
    const offBack = getPlatform().lifecycle.onBackButton(() => nav.back());
    return () => {
      window.removeEventListener('popstate', onPop);
      offBack();
      nav.bindHistory(undefined);
    };
  }, [nav]);
}

/**
 * The application frame. Decides once, from the session present when it is built, whether the first
 * screen is the login screen or the scanner; afterwards the screens replace each other themselves.
 */
export function KeloraAppRoot() {
  const [nav] = useState(
    () => new NavigationStack(currentSession() ? { name: 'scanner' } : { name: 'login' }),
  );
  useSyncExternalStore(nav.subscribe, () => nav.stack);
  useHistoryBinding(nav);
  useEffect(() => {
    document.title = 'Kelora Pro';
  }, []);
  const top = nav.top;
  return (
    <IonApp>
      {nav.stack.map((entry) => (
        <div key={entry.id} className="kelora-screen" hidden={entry !== top} aria-hidden={entry !== top}>
          <ScreenForRoute route={entry.route} nav={nav} />
        </div>
      ))}
      <MessageHost queue={messages} />
    </IonApp>
  );
}
