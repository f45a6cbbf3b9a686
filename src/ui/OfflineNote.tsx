import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { savedListText } from '../savedLists/savedLists';
import './offlineNote.css';

/**
 * Above a list kept on the phone, shown because the server could not be reached: says so, when the
 * list was received, and offers to try again.
 */
export function OfflineNote({
  savedAt,
  onRetry,
  className = '',
}: {
  savedAt: number;
  onRetry: () => void;
  className?: string;
}) {
  return (
    <div className={`offline-note ${className}`} role="status" data-testid="offline-note">
      <IonIcon className="offline-note-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <div className="offline-note-text">
        <strong>Hors connexion</strong>
        <span>{savedListText(savedAt)}</span>
      </div>
      <IonButton className="offline-note-retry" fill="outline" onClick={onRetry}>
        Réessayer
      </IonButton>
    </div>
  );
}
