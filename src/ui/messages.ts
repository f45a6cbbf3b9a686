// Transient bottom messages, shown one at a time in the order asked for. A message asked for by a
// screen belongs to it: when that screen closes, its waiting messages are dropped and the one on
// screen goes with it, so nothing a closed screen said appears over the next one.

import { Observable } from '../lib/observable';

export interface BottomMessage {
  text: string;
  color?: 'success' | 'danger' | 'medium';
  /** Milliseconds; `null` keeps the message until it is dismissed. */
  durationMs?: number | null;
  action?: { label: string; run: () => void };
  /**
   * Messages of one topic from one screen supersede each other: a new one takes the place of those
   * not yet gone, the one on screen included (a second answer to the same request must not wait
   * behind the first, which it contradicts).
   */
  topic?: string;
  /** Id of an element the message sits just above, so that it never covers it (an input bar). */
  anchor?: string;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** What a message can belong to: a screen's state (see `ScreenState`). */
export interface MessageOwner {
  readonly mounted: boolean;
  /** Runs the callback once, when the screen closes. */
  onDispose(callback: () => void): void;
}

interface Entry {
  message: BottomMessage;
  owner?: MessageOwner;
}

export class MessageQueue extends Observable {
  private queue: Entry[] = [];
  private watched = new WeakSet<MessageOwner>();

  /** The message on screen, if any. */
  get current(): BottomMessage | undefined {
    return this.queue[0]?.message;
  }

  /**
   * Queues a message. With an owner (the screen asking), it is shown only while that screen is
   * still shown, and replaces the owner's earlier messages of the same topic; without one it stays
   * until it has been seen.
   */
  show(message: BottomMessage, owner?: MessageOwner): void {
    if (owner && !owner.mounted) return;
    if (owner && !this.watched.has(owner)) {
      this.watched.add(owner);
      owner.onDispose(() => this.dropFrom(owner));
    }
    const before = this.current;
    if (owner && message.topic !== undefined)
      this.queue = this.queue.filter((e) => e.owner !== owner || e.message.topic !== message.topic);
    this.queue.push({ message: { ...message }, owner }); // a copy: the same message asked twice is shown twice
    if (this.current !== before) this.emit();
  }

  /** Called when the message on screen has gone; the next one follows. */
  dismissCurrent(): void {
    if (this.queue.shift() !== undefined) this.emit();
  }

  /** The given message has gone from the screen; nothing happens unless it is the current one. */
  dismiss(message: BottomMessage): void {
    if (this.queue[0]?.message === message) this.dismissCurrent();
  }

  /** Drops every message of the owner, the one on screen included. */
  dropFrom(owner: MessageOwner): void {
    const before = this.current;
    this.queue = this.queue.filter((entry) => entry.owner !== owner);
    if (this.current !== before) this.emit();
  }

  clear(): void {
    this.queue = [];
    this.emit();
  }
}

export const messages = new MessageQueue();
