import { IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ReactNode } from 'react';
import type { Navigator, Route } from './navigation';
import { KeloraScreen } from '../screens/kelora_screen/KeloraScreen';
import { LoginSignUpScreen } from '../screens/login_signup_screen/LoginSignUpScreen';

// The screens opened on top come in chunks of their own: the first screen a grower sees loads and
// starts sooner, and the installed app keeps every chunk for use offline.
const DetailsMaladieScreen = lazy(() =>
  import('../screens/details_maladie_screen/DetailsMaladieScreen').then((m) => ({
    default: m.DetailsMaladieScreen,
  })),
);
const HistoryScreen = lazy(() =>
  import('../screens/history_screen/HistoryScreen').then((m) => ({ default: m.HistoryScreen })),
);
const AgronomeScreen = lazy(() =>
  import('../screens/agronomes_screen/AgronomeScreen').then((m) => ({ default: m.AgronomeScreen })),
);
const WolofChatScreen = lazy(() =>
  import('../screens/wolof_chat_screen/WolofChatScreen').then((m) => ({ default: m.WolofChatScreen })),
);

/** Shown for the moment a screen's chunk takes to arrive. */
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <IonPage className="ion-justify-content-center ion-align-items-center">
          <IonSpinner name="crescent" aria-label="Chargement" />
        </IonPage>
      }
    >
      {children}
    </Suspense>
  );
}

/** Maps a route to its screen; each screen gets the navigator to open, replace and close screens. */
export function ScreenForRoute({ route, nav }: { route: Route; nav: Navigator }) {
  switch (route.name) {
    case 'login':
      return <LoginSignUpScreen nav={nav} />;
    case 'scanner':
      return <KeloraScreen nav={nav} />;
    case 'details':
      return (
        <Loading>
          <DetailsMaladieScreen diseaseName={route.diseaseName} info={route.info} nav={nav} />
        </Loading>
      );
    case 'history':
      return (
        <Loading>
          <HistoryScreen nav={nav} />
        </Loading>
      );
    case 'agronomes':
      return (
        <Loading>
          <AgronomeScreen diseaseName={route.diseaseName} nav={nav} />
        </Loading>
      );
    case 'wolofChat':
      return (
        <Loading>
          <WolofChatScreen diseaseName={route.diseaseName} nav={nav} />
        </Loading>
      );
  }
}
