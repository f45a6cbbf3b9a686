import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { preloadRuntime } from '../diagnosis/interpreter';
import type { Navigator, Route } from './navigation';
import { LoginSignUpScreen } from '../screens/login_signup_screen/LoginSignUpScreen';

/**
 * A screen in a chunk of its own, fetched the first time it is shown or when `preload` asks for it
 * (the module system keeps the one fetch). Offline, the chunk comes from the service worker's
 * precache, or from the phone app's packaged files. A fetch that failed is tried again by `retry`.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const get = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      failed = true;
      throw error;
    }));
  const make = () => lazy(async () => ({ default: await get() }));
  let Lazy = make();
  const Screen = (props: P) => <Lazy {...props} />;
  return Object.assign(Screen, {
    preload: () => void get().catch(() => {}),
    /** After a failed fetch, the next showing asks again (a lazy component keeps its failure). */
    retry: () => {
      if (!failed) return;
      failed = false;
      Lazy = make();
    },
  });
}

// The login screen is the first screen of every grower who is not signed in: it comes with the app.
// The others are fetched when needed: the scanner as soon as it is the first screen, or once the
// login screen is idle; the screens opened from the scanner once it has shown a result.
const KeloraScreen = lazyScreen(
  async () => (await import('../screens/kelora_screen/KeloraScreen')).KeloraScreen,
);
const HistoryScreen = lazyScreen(
  async () => (await import('../screens/history_screen/HistoryScreen')).HistoryScreen,
);
const DetailsMaladieScreen = lazyScreen(
  async () => (await import('../screens/details_maladie_screen/DetailsMaladieScreen')).DetailsMaladieScreen,
);
const AgronomeScreen = lazyScreen(
  async () => (await import('../screens/agronomes_screen/AgronomeScreen')).AgronomeScreen,
);
const WolofChatScreen = lazyScreen(
  async () => (await import('../screens/wolof_chat_screen/WolofChatScreen')).WolofChatScreen,
);

/** The scanner's own code and the model's engine, fetched and compiled before the scanner needs them. */
export function preloadScanner(): void {
  preloadRuntime();
  KeloraScreen.preload();
}

/** The screens a result leads to (and the history), fetched ahead so that they open at once. */
export function preloadLaterScreens(): void {
  for (const screen of [DetailsMaladieScreen, AgronomeScreen, WolofChatScreen, HistoryScreen])
    screen.preload();
}

const TITLES: Record<Route['name'], string> = {
  login: 'Kelora Pro',
  scanner: 'Kelora Pro — Scanner',
  history: 'Historique des diagnostics',
  details: '',
  agronomes: 'Contacter un agronome',
  wolofChat: 'Assistant Kelora Pro',
};

/** What a screen shows while its code is fetched: its bar and a progress line, never a blank. */
export function ScreenLoading({ route, children }: { route: Route; children?: ReactNode }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>{route.name === 'details' ? route.diseaseName : TITLES[route.name]}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {children ?? (
          <div className="screen-loading" role="status">
            <div className="screen-loading-bar" aria-hidden="true" />
            <span>Chargement...</span>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

const SCREENS = {
  login: undefined,
  scanner: KeloraScreen,
  history: HistoryScreen,
  details: DetailsMaladieScreen,
  agronomes: AgronomeScreen,
  wolofChat: WolofChatScreen,
} as const;

function Screen({ route, nav }: { route: Route; nav: Navigator }) {
  switch (route.name) {
    case 'login':
      return <LoginSignUpScreen nav={nav} />;
    case 'scanner':
      return <KeloraScreen nav={nav} />;
    case 'details':
      return (
        <DetailsMaladieScreen
          diseaseName={route.diseaseName}
          info={route.info}
          photo={route.photo}
          nav={nav}
        />
      );
    case 'history':
      return <HistoryScreen nav={nav} />;
    case 'agronomes':
      return <AgronomeScreen diseaseName={route.diseaseName} photo={route.photo} nav={nav} />;
    case 'wolofChat':
      return <WolofChatScreen diseaseName={route.diseaseName} nav={nav} />;
  }
}

export const LOAD_FAILED_TEXT =
  "Cet écran n'a pas pu être chargé. Vérifiez la connexion, puis touchez « Réessayer ».";

/**
 * A screen whose code could not be fetched (no network before the phone had kept a copy): it says
 * so and offers to try again, or to go back, instead of taking the whole app down.
 */
class ScreenBoundary extends Component<
  { route: Route; nav: Navigator; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  constructor(props: { route: Route; nav: Navigator; children: ReactNode }) {
    super(props);
    // A screen opened again after its code could not be fetched tries once more.
    SCREENS[props.route.name]?.retry();
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  private retry = () => {
    SCREENS[this.props.route.name]?.retry();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const { route, nav } = this.props;
    return (
      <ScreenLoading route={route}>
        <div className="screen-loading failed" role="alert">
          <p>{LOAD_FAILED_TEXT}</p>
          <IonButton onClick={this.retry}>Réessayer</IonButton>
          {route.name !== 'scanner' && (
            <IonButton fill="outline" onClick={() => nav.back()}>
              Retour
            </IonButton>
          )}
        </div>
      </ScreenLoading>
    );
  }
}

/** Maps a route to its screen; each screen gets the navigator to open, replace and close screens. */
export function ScreenForRoute({ route, nav }: { route: Route; nav: Navigator }) {
  return (
    <ScreenBoundary route={route} nav={nav}>
      <Suspense fallback={<ScreenLoading route={route} />}>
        <Screen route={route} nav={nav} />
      </Suspense>
    </ScreenBoundary>
  );
}
