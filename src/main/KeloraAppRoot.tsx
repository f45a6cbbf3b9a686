import { IonApp } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentSession } from '../backend/client';
import { getPlatform } from '../platform';
import { MessageHost } from '../ui/MessageHost';
import { messages } from '../ui/messages';
import { NavigationStack, type Route } from './navigation';
import { whenIdle } from './idle';
import { ScreenForRoute, preloadLaterScreens, preloadScanner } from './screens';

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
 * This long after the scanner is shown, the screens it leads to are fetched, if its first result has
 * not asked for them already (a grower first takes a photo).
 */
const LATER_SCREENS_DELAY_MS = 3000;

/**
 * Code that the first screen does not need comes when it will be: the scanner and the model's engine
 * once the login screen is idle (or at once, the scanner being first), the screens opened from the
 * scanner with its first result, or a little after it is shown.
 */
function usePreloads(top: Route['name']) {
  const scanner = top !== 'login';
  useEffect(() => {
    if (!scanner) return whenIdle(preloadScanner);
    let cancel = () => {};
    const timer = setTimeout(() => (cancel = whenIdle(preloadLaterScreens)), LATER_SCREENS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [scanner]);
}

/**
 * The application frame. Decides once, from the session present when it is built, whether the first
 * screen is the login screen or the scanner; afterwards the screens replace each other themselves.
 */
export function KeloraAppRoot() {
  const [nav] = useState(() => {
    const signedIn = currentSession() !== null;
    // The scanner's code and the engine are fetched side by side from the start.
    if (signedIn) preloadScanner();
    return new NavigationStack(signedIn ? { name: 'scanner' } : { name: 'login' });
  });
  useSyncExternalStore(nav.subscribe, () => nav.stack);
  useHistoryBinding(nav);
  useEffect(() => {
    document.title = 'Kelora Pro';
  }, []);
  const top = nav.top;
  usePreloads(top.route.name);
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
