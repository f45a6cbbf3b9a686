import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';

/** A grey box with a picture icon, where a photo cannot be shown (not ready yet, or not readable). */
export function PhotoPlaceholder({ text }: { text: string }) {
  return (
    <div className="photo-box photo-placeholder" role="img" aria-label={text} data-testid="photo-placeholder">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <span aria-hidden="true">{text}</span>
    </div>
  );
}

/**
 * The analysed photo. A file the browser cannot show (not a picture, an unknown format) gets the
 * neutral placeholder instead of a broken-image icon.
 */
export function PhotoPreview({ src, label = 'Photo analysée' }: { src: string; label?: string }) {
  const [unreadable, setUnreadable] = useState<string | null>(null);
  if (unreadable === src) return <PhotoPlaceholder text="Aperçu indisponible" />;
  return (
    <div className="photo-box">
      <img src={src} alt={label} onError={() => setUnreadable(src)} />
    </div>
  );
}
