import { useIonToast } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { DEFAULT_MESSAGE_MS, type MessageQueue } from './messages';

/**
 * Presents the queue's current message as a toast; when it has gone the next one follows.
 * Imperative on purpose: Ionic moves overlay elements in the DOM, which React must not unmount.
 */
export function MessageHost({ queue }: { queue: MessageQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  const [present] = useIonToast();
  useEffect(() => {
    if (!current) return;
    const untilDismissed = current.durationMs === null;
    void present({
      message: current.text,
      color: current.color,
      duration: untilDismissed ? 0 : (current.durationMs ?? DEFAULT_MESSAGE_MS),
      position: 'bottom',
      // A message that stays until dismissed can also be swiped away.
      swipeGesture: untilDismissed ? 'vertical' : undefined,
      buttons: current.action
        ? [{ text: current.action.label, handler: current.action.run }]
        : untilDismissed
          ? [{ text: 'OK', role: 'cancel' }]
          : undefined,
      onDidDismiss: () => queue.dismissCurrent(),
    });
  }, [current, present, queue]);
  return null;
}
