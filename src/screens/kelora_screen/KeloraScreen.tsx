import type { Navigator } from '../../main/navigation';
import { PlaceholderScreen } from '../placeholder_screen/PlaceholderScreen';

export function KeloraScreen({ nav }: { nav: Navigator }) {
  return <PlaceholderScreen title="KeloraScreen" nav={nav} />;
}
