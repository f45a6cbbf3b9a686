import type { Navigator } from '../../main/navigation';
import type { DiseaseInfo } from '../../diagnosis/catalogues';
import { PlaceholderScreen } from '../placeholder_screen/PlaceholderScreen';

export function DetailsMaladieScreen({ diseaseName, nav }: { diseaseName: string; info: DiseaseInfo; nav: Navigator }) {
  return <PlaceholderScreen title="DetailsMaladieScreen" detail={diseaseName} nav={nav} />;
}
