import { useEffect, useSyncExternalStore } from 'react';
import { DEFAULT_MESSAGE_MS, type BottomMessage, type MessageQueue } from './messages';

/** The toast's code comes with the first message (from the phone's copy when offline). */
const toasts = () => import('./toast').then((m) => m.toastController);

function toastOptions(message: BottomMessage) {
  const untilDismissed = message.durationMs === null;
  return {
    message: message.text,
    color: message.color,
    duration: untilDismissed ? 0 : (message.durationMs ?? DEFAULT_MESSAGE_MS),
    position: 'bottom' as const,
    positionAnchor: message.anchor,
    // A message that stays until dismissed can also be swiped away.
    swipeGesture: untilDismissed ? ('vertical' as const) : undefined,
    buttons: message.action
      ? [{ text: message.action.label, handler: message.action.run }]
      : untilDismissed
        ? [{ text: 'OK', role: 'cancel' }]
        : undefined,
  };
}

/**
 * Presents the queue's current message as a toast; when it has gone the next one follows, and when
 * the queue drops it (its screen closed) the toast is dismissed. Imperative on purpose: Ionic moves
 * overlay elements in the DOM, which React must not unmount.
 */
export function MessageHost({ queue }: { queue: MessageQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  useEffect(() => {
    if (!current) return;
    let toast: HTMLIonToastElement | undefined;
    let left = false;
    void toasts()
      .then((controller) => controller.create(toastOptions(current)))
      .then((created) => {
        if (left) return void created.remove(); // dropped before it could appear
        toast = created;
        created.addEventListener('ionToastDidDismiss', () => queue.dismiss(current), { once: true });
        void created.present();
      })
      // Its code could not be fetched: this message is given up, not the ones after it.
      .catch(() => queue.dismiss(current));
    return () => {
      left = true;
      void toast?.dismiss();
    };
  }, [current, queue]);
  return null;
}
