import { describe, expect, it } from 'vitest';
import { MessageQueue } from './messages';

describe('MessageQueue', () => {
  it('shows one message at a time, in the order asked', () => {
    const queue = new MessageQueue();
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.current?.text));
    queue.show({ text: 'a' });
    queue.show({ text: 'b', color: 'danger' });
    queue.show({ text: 'c', durationMs: null });
    expect(queue.current?.text).toBe('a');
    queue.dismissCurrent();
    queue.dismissCurrent();
    expect(queue.current).toMatchObject({ text: 'c', durationMs: null });
    queue.dismissCurrent();
    queue.dismissCurrent();
    expect(seen).toEqual(['a', 'b', 'c', undefined]);
  });
});
