// Transient bottom messages, shown one at a time in the order asked for.

export interface BottomMessage {
  text: string;
  color?: 'success' | 'danger' | 'medium';
  /** Milliseconds; `null` keeps the message until it is dismissed. */
  durationMs?: number | null;
  action?: { label: string; run: () => void };
}

export const DEFAULT_MESSAGE_MS = 4000;

import { Observable } from './observable';

export class MessageQueue extends Observable {
  private queue: BottomMessage[] = [];

  /** The message on screen, if any. */
  get current(): BottomMessage | undefined {
    return this.queue[0];
  }

  show(message: BottomMessage): void {
    this.queue.push({ ...message }); // a copy: the same message asked twice is shown twice
    if (this.queue.length === 1) this.emit();
  }

  /** Called when the message on screen has gone; the next one follows. */
  dismissCurrent(): void {
    if (this.queue.shift() !== undefined) this.emit();
  }

  clear(): void {
    this.queue = [];
    this.emit();
  }
}

export const messages = new MessageQueue();
