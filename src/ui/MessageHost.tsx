import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { DEFAULT_MESSAGE_MS, type MessageQueue } from './messages';

/** Renders the queue's current message as one toast; the next appears when it has gone. */
export function MessageHost({ queue }: { queue: MessageQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  if (!current) return null;
  const duration = current.durationMs === null ? 0 : (current.durationMs ?? DEFAULT_MESSAGE_MS);
  return (
    <IonToast
      key={Math.random()}
      isOpen
      message={current.text}
      color={current.color}
      duration={duration}
      position="bottom"
      buttons={
        current.action
          ? [{ text: current.action.label, handler: current.action.run }]
          : current.durationMs === null
            ? [{ text: 'OK', role: 'cancel' }]
            : undefined
      }
      onDidDismiss={() => queue.dismissCurrent()}
    />
  );
}
