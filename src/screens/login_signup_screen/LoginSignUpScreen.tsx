import type { Navigator } from '../../main/navigation';
import { PlaceholderScreen } from '../placeholder_screen/PlaceholderScreen';

export function LoginSignUpScreen({ nav }: { nav: Navigator }) {
  return <PlaceholderScreen title="LoginSignUpScreen" nav={nav} />;
}
