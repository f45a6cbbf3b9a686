import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Navigator } from '../../main/navigation';
import { BackButton } from '../../ui/BackButton';

/** Stands in for a screen that is not built yet; shows what it was given. */
export function PlaceholderScreen({ title, detail, nav }: { title: string; detail?: string; nav: Navigator }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackButton onBack={() => nav.back()} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Cet écran arrive bientôt.</p>
        {detail !== undefined && <p data-testid="placeholder-detail">{detail}</p>}
      </IonContent>
    </IonPage>
  );
}
