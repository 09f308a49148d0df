import { useImperativeHandle, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';

/**
 * The page that covers the larger part of the view at the fractional page position
 * `position` of a sequence of `count` pages: the nearest whole page, exactly half-way counting
 * as the later page, held within the sequence.
 */
export function nearestPage(position: number, count: number): number {
  if (count <= 0 || !Number.isFinite(position)) return 0;
  return Math.min(count - 1, Math.max(0, Math.floor(position + 0.5)));
}

/** How many pages on either side of the current one are built. */
export const builtRadius = 1;

/** What the sequence's owner can do with it (page-turn keys and pedals). */
export interface PageSequenceHandle {
  /** Puts page `index` in view at once, without a slide, and reports it as the new page. */
  showPage(index: number): void;
}

/**
 * A horizontal sequence of `count` pages, each filling the view, that the user swipes through
 * and that settles on whole pages. It is a native scroll-snap strip: the browser moves it with
 * the finger on its compositor and stops at every page (`scroll-snap-stop: always`), so a fling
 * never skips an entry and nothing wraps around. A page's own scroller (a zoomed-in sheet) takes
 * a drag first; only a drag that it cannot follow any further chains to the strip.
 *
 * Opens on `initialPage`. Whenever the page that covers the larger part of the view changes,
 * during a swipe too, `onPageChange` hears of it; the caller passes that page back as `page`,
 * and only the pages within `builtRadius` of it are built (the others are empty slots of the
 * same width, so the strip keeps its length).
 */
export function PageSequence(props: {
  count: number;
  initialPage: number;
  page: number;
  onPageChange: (page: number) => void;
  renderPage: (index: number) => ReactNode;
  label?: string;
  ref?: Ref<PageSequenceHandle>;
}): ReactNode {
  const { count, initialPage, page, onPageChange, renderPage, label, ref } = props;
  const strip = useRef<HTMLDivElement>(null);
  /** The last page reported, where the strip is put back after a change of its width. */
  const reported = useRef(initialPage);
  /** From one page's start to the next one's: the view's width and the gap between pages. */
  const pitch = useRef(0);
  const countRef = useRef(count);
  const onPageChangeRef = useRef(onPageChange);
  useLayoutEffect(() => {
    countRef.current = count;
    onPageChangeRef.current = onPageChange;
  });

  useImperativeHandle(ref, () => ({
    showPage(index) {
      const element = strip.current;
      if (element === null || index === reported.current) return;
      reported.current = index;
      element.scrollLeft = index * pitch.current;
      onPageChangeRef.current(index);
    },
  }));

  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return;
    let width = 0;
    const place = (): void => {
      width = element.getBoundingClientRect().width;
      pitch.current = width + (parseFloat(getComputedStyle(element).columnGap) || 0);
      element.scrollLeft = reported.current * pitch.current;
    };
    place();
    const onScroll = (): void => {
      if (pitch.current <= 0) return;
      const next = nearestPage(element.scrollLeft / pitch.current, countRef.current);
      if (next === reported.current) return;
      reported.current = next;
      onPageChangeRef.current(next);
    };
    // A new width (a turned phone, a page shown again after being hidden) keeps the page.
    const resize = new ResizeObserver(() => {
      if (element.getBoundingClientRect().width !== width) place();
    });
    resize.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      resize.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, []);

  // At either end of the strip, a drag outwards has nothing to move. The browser would hand
  // it on as an overscroll, which Chromium turns into a history swipe (the back gesture) even
  // under `overscroll-behavior`, closing the viewer: such a drag is cancelled before it starts
  // scrolling. Only at the ends, so that elsewhere no touch waits for the main thread.
  const atStart = page === 0;
  const atEnd = page === count - 1;
  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null || (!atStart && !atEnd)) return;
    return cancelOutwardDrags(element, { atStart, atEnd });
  }, [atStart, atEnd]);

  const slots: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const built = Math.abs(i - page) <= builtRadius;
    slots.push(
      <div
        key={i}
        className="page-sequence-slot"
        role="group"
        aria-roledescription="stranica"
        aria-label={`${i + 1} / ${count}`}
        aria-hidden={i !== page}
        // Tab stays on the entry shown: the others' sheets take no focus.
        inert={i !== page}
        data-built={built}
      >
        {built ? renderPage(i) : null}
      </div>,
    );
  }
  return (
    <div ref={strip} className="page-sequence" role="region" aria-label={label}>
      {slots}
    </div>
  );
}

/**
 * Cancels each one-finger drag on `strip` whose first move goes mostly sideways, outwards past
 * an end of the strip (`atStart`: the finger moving right; `atEnd`: left), when no scroller
 * between the finger and the strip can follow it. Gives the function that stops doing so.
 */
function cancelOutwardDrags(
  strip: HTMLElement,
  ends: { atStart: boolean; atEnd: boolean },
): () => void {
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let cancelling = false;
  let decided = false;
  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    start = touch ? { x: touch.clientX, y: touch.clientY, target: event.target } : null;
    decided = false;
    cancelling = false;
  };
  const onTouchMove = (event: TouchEvent): void => {
    if (!decided) {
      decided = true;
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (start !== null && touch !== undefined) {
        const dx = touch.clientX - start.x;
        const dy = touch.clientY - start.y;
        const outward = (dx > 0 && ends.atStart) || (dx < 0 && ends.atEnd);
        cancelling =
          outward && Math.abs(dx) > Math.abs(dy) && !innerScrollerFollows(start.target, strip, dx);
      }
    }
    if (event.touches.length !== 1) cancelling = false;
    if (cancelling && event.cancelable) event.preventDefault();
  };
  strip.addEventListener('touchstart', onTouchStart, { passive: true });
  strip.addEventListener('touchmove', onTouchMove, { passive: false });
  return () => {
    strip.removeEventListener('touchstart', onTouchStart);
    strip.removeEventListener('touchmove', onTouchMove);
  };
}

/**
 * Whether an element from `target` up to (not including) `strip` can scroll sideways the way a
 * finger moving by `dx` would scroll it: a zoomed-in sheet that is not yet at that edge.
 */
function innerScrollerFollows(target: EventTarget | null, strip: HTMLElement, dx: number): boolean {
  for (
    let element = target instanceof Element ? target : null;
    element !== null && element !== strip;
    element = element.parentElement
  ) {
    if (element.scrollWidth <= element.clientWidth + 1) continue;
    const overflow = getComputedStyle(element).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const room =
      dx > 0 ? element.scrollLeft : element.scrollWidth - element.clientWidth - element.scrollLeft;
    if (room > 1) return true;
  }
  return false;
}
