import { IonContent, IonPage } from '@ionic/react';
import type { Navigator } from '../../main/navigation';
import { ScreenBar } from '../../ui/ScreenBar';

/** Stands in for a screen that is not built yet; shows what it was given. */
export function PlaceholderScreen({
  title,
  detail,
  nav,
}: {
  title: string;
  detail?: string;
  nav: Navigator;
}) {
  return (
    <IonPage>
      <ScreenBar title={title} onBack={() => nav.back()} />
      <IonContent className="ion-padding">
        <p>Cet écran arrive bientôt.</p>
        {detail !== undefined && <p data-testid="placeholder-detail">{detail}</p>}
      </IonContent>
    </IonPage>
  );
}
