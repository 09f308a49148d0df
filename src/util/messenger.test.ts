/*
 * Checks the path from showMessage through the shared scaffoldMessengerKey to a presenter, and the
 * one-at-a-time order of MessageQueue. The key outlives each test, so a test that attaches a
 * presenter leaves its detach function for the hook to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageQueue, scaffoldMessengerKey, showMessage, type Message } from './messenger.ts';

describe('messages', () => {
  let detach = (): void => {};
  afterEach(() => detach());

  it('drops a message silently while no presenter is attached', () => {
    expect(scaffoldMessengerKey.currentPresenter).toBeNull();
    expect(() => showMessage('Nitko ne gleda', 2)).not.toThrow();
  });

  it('shows queued messages one after another, each after the previous has gone', async () => {
    const shown: string[] = [];
    const finish: Array<() => void> = [];
    const queue = new MessageQueue(
      (m: Message) =>
        new Promise<void>((resolve) => {
          shown.push(`${m.text}/${m.seconds}`);
          // Holding the resolver lets the test decide when a message has gone; until then the
          // queue's loop stays at its await.
          finish.push(resolve);
        }),
    );
    detach = scaffoldMessengerKey.attach(queue);
    showMessage('prva', 2);
    showMessage('druga', 3);
    await vi.waitFor(() => expect(shown).toEqual(['prva/2']));
    finish.shift()?.();
    await vi.waitFor(() => expect(shown).toEqual(['prva/2', 'druga/3']));
  });

  it('goes on with the next message when one fails to show', async () => {
    const shown: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const queue = new MessageQueue(async (m) => {
      shown.push(m.text);
      // The rejection is caught inside the queue's loop, so it costs only this message.
      if (m.text === 'loša') throw new Error('no overlay');
    });
    queue.show({ text: 'loša', seconds: 2 });
    queue.show({ text: 'dobra', seconds: 2 });
    await vi.waitFor(() => expect(shown).toEqual(['loša', 'dobra']));
  });

  it('detaching a presenter that was replaced keeps the newer one', () => {
    const first = { show: vi.fn() };
    const second = { show: vi.fn() };
    const detachFirst = scaffoldMessengerKey.attach(first);
    detach = scaffoldMessengerKey.attach(second);
    // The first detach function finds second attached, not its own presenter, and so changes
    // nothing.
    detachFirst();
    showMessage('x', 2);
    expect(second.show).toHaveBeenCalledWith({ text: 'x', seconds: 2 });
    expect(first.show).not.toHaveBeenCalled();
  });
});
