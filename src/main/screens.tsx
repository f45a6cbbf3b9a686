import type { Navigator, Route } from './navigation';
import { KeloraScreen } from '../screens/kelora_screen/KeloraScreen';
import { LoginSignUpScreen } from '../screens/login_signup_screen/LoginSignUpScreen';
import { DetailsMaladieScreen } from '../screens/details_maladie_screen/DetailsMaladieScreen';
import { AgronomeScreen } from '../screens/agronomes_screen/AgronomeScreen';
import { HistoryScreen } from '../screens/history_screen/HistoryScreen';
import { WolofChatScreen } from '../screens/wolof_chat_screen/WolofChatScreen';

/** Maps a route to its screen; each screen gets the navigator to open, replace and close screens. */
export function ScreenForRoute({ route, nav }: { route: Route; nav: Navigator }) {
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
