import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';

/** The app bar of a screen opened on top: back arrow and title, no shadow. */
export function ScreenBar({
  title,
  onBack,
  className,
}: {
  title: string;
  onBack: () => void;
  className?: string;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={className} color={className ? undefined : 'primary'}>
        <IonButtons slot="start">
          <BackButton onBack={onBack} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
