import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './BackButton';

/**
 * The app bar of a screen opened on top: back arrow, title and, at the end, the screen's own
 * buttons; no shadow. `children` go under the bar, inside the header.
 */
export function ScreenBar({
  title,
  onBack,
  className,
  end,
  children,
}: {
  title: string;
  onBack: () => void;
  className?: string;
  end?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={className} color={className ? undefined : 'primary'}>
        <IonButtons slot="start">
          <BackButton onBack={onBack} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
