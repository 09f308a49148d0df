/*
 * Mounts a tiny component that calls `useKeepAwake` in a real browser, then counts how often the
 * wake lock is requested and how many sentinels are still unreleased. Unless a keeper is passed
 * in, the component uses the module's one `screenKeeper`, so its holder count carries over between
 * tests and each test has to unmount what it rendered. Taking and releasing are asynchronous,
 * which is why the counts are mostly polled.
 */
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { useKeepAwake } from './use_keep_awake.ts';
import { observeWakeLock } from './testing/stand_testing.ts';
import { ScreenKeeper, webWakeLockBackend } from './wake_lock.ts';

/** Pretends the page was hidden (the browser lets go of its lock) and shown again. */
async function hideAndShow(lock: ReturnType<typeof observeWakeLock>, whileHidden?: () => void) {
  // Only the property is faked and the page stays visible to Chromium, so the sentinels have to be
  // released by hand. They are released directly, not through the keeper, so the keeper sees a
  // lock lost to the platform and forgets it; otherwise it would not ask again.
  const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
  await Promise.all(lock.sentinels.filter((s) => !s.released).map((s) => s.release()));
  document.dispatchEvent(new Event('visibilitychange'));
  whileHidden?.();
  // Restored before the second event, because the keeper reads `visibilityState` inside its
  // listener.
  visibility.mockRestore();
  document.dispatchEvent(new Event('visibilitychange'));
}

function Sheet(props: { active?: boolean; keeper?: ScreenKeeper }): ReactNode {
  // An undefined `keeper` falls back to the hook's default, the shared `screenKeeper`.
  useKeepAwake(props.active ?? true, props.keeper);
  return <p>sheet</p>;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('keeping the screen on', () => {
  it('takes the wake lock while the sheet is open and lets it go on leaving', async () => {
    const lock = observeWakeLock();
    const screen = await render(<Sheet />);
    await expect.poll(lock.held).toBe(1);
    expect(lock.spy).toHaveBeenCalledWith('screen');
    await screen.unmount();
    await expect.poll(lock.held).toBe(0);
    expect(lock.spy).toHaveBeenCalledTimes(1);
  });

  it('takes it again when the page is shown after being hidden, not while hidden', async () => {
    const lock = observeWakeLock();
    const screen = await render(<Sheet />);
    await expect.poll(lock.held).toBe(1);
    await hideAndShow(lock, () => expect(lock.spy).toHaveBeenCalledTimes(1));
    await expect.poll(lock.held).toBe(1);
    expect(lock.spy).toHaveBeenCalledTimes(2);
    await screen.unmount();
    await expect.poll(lock.held).toBe(0);
  });

  it('holds one lock for two open sheets, until the last one closes', async () => {
    const lock = observeWakeLock();
    const screen = await render(
      <>
        <Sheet />
        <Sheet />
      </>,
    );
    await expect.poll(lock.held).toBe(1);
    // The count of holders goes from two to one without touching zero; a passing zero would
    // release the lock and cause a second request, which the last check would show.
    await screen.rerender(<Sheet />);
    expect(lock.held()).toBe(1);
    await screen.rerender(<Sheet active={false} />);
    await expect.poll(lock.held).toBe(0);
    expect(lock.spy).toHaveBeenCalledTimes(1);
  });

  it('under StrictMode ends with one lock, and lets go of one still being taken', async () => {
    let grant = () => {};
    // The executor runs at once, so `grant` is already the real resolver when the test calls it.
    const delay = new Promise<void>((resolve) => (grant = resolve));
    const lock = observeWakeLock({ delay });
    const screen = await render(
      <StrictMode>
        <Sheet />
      </StrictMode>,
    );
    // The request is still waiting here, so there is no lock to release yet; the keeper lets go
    // when the grant arrives.
    await screen.unmount();
    grant();
    // The sentinel must be awaited first: `held` is also 0 before the grant, so checking it alone
    // would pass too early.
    await expect.poll(() => lock.sentinels.length).toBe(1);
    await expect.poll(lock.held).toBe(0);

    const again = await render(
      <StrictMode>
        <Sheet />
      </StrictMode>,
    );
    await expect.poll(lock.held).toBe(1);
    expect(lock.spy).toHaveBeenCalledTimes(2);
    await again.unmount();
    await expect.poll(lock.held).toBe(0);
  });

  it('shows the sheet as before where the lock is refused, and tries again when shown', async () => {
    const refused = observeWakeLock({ refuse: true });
    const screen = await render(<Sheet />);
    await expect.element(screen.getByText('sheet')).toBeVisible();
    await expect.poll(() => vi.mocked(console.debug).mock.calls.length).toBe(1);
    expect(String(vi.mocked(console.debug).mock.calls[0]?.[0])).toContain('NotAllowedError');
    // No sentinel exists after a refusal, so this only sends the two events; the visible one
    // brings the second request.
    await hideAndShow(refused);
    await expect.poll(() => refused.spy.mock.calls.length).toBe(2);
    await screen.unmount();
  });

  it('does nothing where the browser has no wake lock', async () => {
    expect(webWakeLockBackend({} as Navigator)).toBeNull();
    const lock = observeWakeLock();
    const keeper = new ScreenKeeper(() => webWakeLockBackend({} as Navigator));
    const screen = await render(<Sheet keeper={keeper} />);
    await expect.element(screen.getByText('sheet')).toBeVisible();
    expect(keeper.isHeld).toBe(false);
    await screen.unmount();
    expect(lock.spy).not.toHaveBeenCalled();
  });
});
