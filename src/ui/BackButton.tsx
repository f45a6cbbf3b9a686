import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The app bar's back arrow: closes the screen on top. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButton onClick={onBack} aria-label="Retour">
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
