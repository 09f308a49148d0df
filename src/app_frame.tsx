/**
 * The app frame: Ionic's app root with the light or dark theme in force, an animated change
 * between them, and the transient message presenter attached to `scaffoldMessengerKey`.
 */
import { IonApp, useIonToast } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme, themeCss, type Brightness } from './settings/app_theme.ts';
import { useBrightness } from './settings/brightness.ts';
import type { ThemeMode } from './settings/theme_mode.ts';
import { MessageQueue, scaffoldMessengerKey, type Message } from './util/messenger.ts';
import { defineLateElements } from './platform/late_elements.tsx';
import { afterFramePresented } from './platform/first_content.ts';

/** How long the change from one theme to the other takes. */
export const themeAnimationMs = 200;

export function AppFrame(props: { home: ReactNode; themeMode: ThemeMode }): ReactNode {
  const brightness = useBrightness(props.themeMode);
  // A change of theme on the same home is animated; the first theme of a new home (the main
  // screen after loading) is in force from its first frame.
  const shownHome = useRef<ReactNode>(null);
  useLayoutEffect(() => {
    applyTheme(brightness, shownHome.current === props.home);
    shownHome.current = props.home;
  }, [brightness, props.home]);
  useEffect(() => leaveSheetNamesToTheirDialogs(), []);
  return (
    <IonApp>
      <MessagePresenter />
      {props.home}
    </IonApp>
  );
}

// Theme --------------------------------------------------------------------------------------

let themeStyle: HTMLStyleElement | null = null;

function installThemeStyles(): void {
  if (themeStyle?.isConnected) return;
  themeStyle = document.createElement('style');
  themeStyle.id = 'app-theme';
  themeStyle.textContent = [
    themeCss('html[data-theme="light"]', AppTheme.light),
    themeCss('html[data-theme="dark"]', AppTheme.dark),
    `::view-transition-old(root), ::view-transition-new(root) {` +
      ` animation-duration: ${themeAnimationMs}ms; }`,
  ].join('\n');
  document.head.append(themeStyle);
}

/** Puts the theme of `brightness` in force; with `animate`, as a 200 ms cross-fade. */
function applyTheme(brightness: Brightness, animate: boolean): void {
  installThemeStyles();
  const root = document.documentElement;
  const previous = root.dataset.theme;
  if (previous === brightness) return;
  const apply = (): void => {
    root.dataset.theme = brightness;
    // The system bars take the colour of the app's surface; the page's media-dependent
    // defaults give way to the theme in force.
    const theme = brightness === 'dark' ? AppTheme.dark : AppTheme.light;
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    if (metas.length === 0) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.removeAttribute('media');
      meta.content = theme.colors.surface;
    }
  };
  const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!animate || previous === undefined || reducedMotion || !document.startViewTransition) {
    apply();
    return;
  }
  const transition = document.startViewTransition(apply);
  // A transition skipped by a newer one still applies its theme; the rejections mean nothing.
  transition.ready.catch(() => {});
  transition.finished.catch(() => {});
  transition.updateCallbackDone.catch(() => {});
}

// Sheets and dialogs -------------------------------------------------------------------------

/**
 * The toolkit hands a sheet's name (Ionic's modal, `aria-label`) on to the dialog inside it and
 * leaves it on the sheet's own element too, where it names a bare element outside the page's
 * landmarks (a name that element may not carry). While the sheet is open, the outer element
 * lets the name go whenever it is set (React sets it again on every render).
 */
function leaveSheetNamesToTheirDialogs(): () => void {
  const watched = new Map<HTMLElement, MutationObserver>();
  const letGo = (sheet: HTMLElement): void => {
    const name = sheet.getAttribute('aria-label');
    const dialog = sheet.shadowRoot?.querySelector('[role="dialog"]');
    if (name !== null && dialog?.getAttribute('aria-label') === name) {
      sheet.removeAttribute('aria-label');
    }
  };
  const sheetOf = (event: Event): HTMLElement | null =>
    event.target instanceof HTMLElement && event.target.tagName === 'ION-MODAL'
      ? event.target
      : null;
  const onWillPresent = (event: Event): void => {
    const sheet = sheetOf(event);
    if (!sheet) return;
    letGo(sheet);
    if (watched.has(sheet)) return;
    const observer = new MutationObserver(() => letGo(sheet));
    observer.observe(sheet, { attributes: true, attributeFilter: ['aria-label'] });
    watched.set(sheet, observer);
  };
  const onDidDismiss = (event: Event): void => {
    const sheet = sheetOf(event);
    if (!sheet) return;
    watched.get(sheet)?.disconnect();
    watched.delete(sheet);
  };
  document.addEventListener('ionModalWillPresent', onWillPresent, true);
  document.addEventListener('ionModalDidDismiss', onDidDismiss, true);
  return () => {
    document.removeEventListener('ionModalWillPresent', onWillPresent, true);
    document.removeEventListener('ionModalDidDismiss', onDidDismiss, true);
    for (const observer of watched.values()) observer.disconnect();
    watched.clear();
  };
}

// Messages -----------------------------------------------------------------------------------

/**
 * Ionic's toast as the presenter of `scaffoldMessengerKey`, one message after another. The queue
 * lives as long as the frame, so re-running the effect (StrictMode) keeps its waiting messages.
 */
function MessagePresenter(): null {
  const [present] = useIonToast();
  const [presenter] = useState(() => new ToastPresenter());
  useEffect(() => {
    presenter.setPresent(present);
  }, [presenter, present]);
  useEffect(() => scaffoldMessengerKey.attach(presenter.queue), [presenter]);
  return null;
}

type PresentToast = ReturnType<typeof useIonToast>[0];

class ToastPresenter {
  private present: PresentToast | null = null;

  /** The toast function of the current render. */
  setPresent(present: PresentToast): void {
    this.present = present;
  }

  readonly queue = new MessageQueue(async (message: Message) => {
    // A page that closes right after its message ("Spremanje uspješno" from the editor) is
    // still on screen now: the message stands above the screen left once the pages are still.
    await pageTransitionSettled();
    // The message element's code is asked for after the screen under it has painted: a
    // message that comes with the first content waits for its frame, so that the content is
    // not held back by one more request on a slow network.
    await afterFramePresented();
    await defineLateElements('ion-toast');
    await new Promise<void>((resolve, reject) => {
      if (!this.present) {
        resolve();
        return;
      }
      const anchor = visibleNavigationBar();
      // Shown over a page without the bar, the message is lifted above the bar should the
      // main screen come back while it shows (the page closed later than the wait above).
      const liftOnReturn = anchor === undefined ? liftMessageWhenMainScreenReturns() : () => {};
      this.present({
        message: message.text,
        duration: message.seconds * 1000,
        position: 'bottom',
        positionAnchor: anchor,
        cssClass: 'app-message',
        onWillPresent: () => keepListsClearOfMessage(),
        onDidPresent: () => keepListsClearOfMessage(),
        onWillDismiss: () => setMessageInset(0),
        onDidDismiss: () => {
          liftOnReturn();
          resolve();
        },
      }).catch(reject);
    });
  });
}

/**
 * Until the returned function is called: when the main screen comes in, the message on screen
 * is lifted above its navigation bar. Gives the function that stops listening.
 */
function liftMessageWhenMainScreenReturns(): () => void {
  const onEnter = (event: Event): void => {
    if (!(event.target instanceof HTMLElement) || !event.target.classList.contains('main-screen'))
      return;
    shownMessage()?.classList.add('app-message-lifted');
    requestAnimationFrame(() => keepListsClearOfMessage());
  };
  document.addEventListener('ionViewWillEnter', onEnter, true);
  return () => document.removeEventListener('ionViewWillEnter', onEnter, true);
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Whether a page of the screen stack is moving in or out. */
function pageIsMoving(): boolean {
  return document.getAnimations().some((animation) => {
    if (animation.playState !== 'running' && animation.playState !== 'paused') return false;
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    return target?.closest('.ion-page, ion-router-outlet') != null;
  });
}

/**
 * Resolves once no page is moving: after the frames in which a page opened or closed in the
 * same task starts its transition, and then its end (bounded, should an animation hang).
 */
async function pageTransitionSettled(): Promise<void> {
  await nextFrame();
  await nextFrame();
  for (let frame = 0; frame < 120 && pageIsMoving(); frame++) await nextFrame();
}

/** The main screen's navigation bar when it is on screen, so messages stand above it. */
function visibleNavigationBar(): HTMLElement | undefined {
  const bar = document.querySelector<HTMLElement>('.navigation-bar');
  if (!bar || bar.getClientRects().length === 0) return undefined;
  const page = bar.closest('.ion-page');
  if (page?.classList.contains('ion-page-hidden')) return undefined;
  return bar;
}

/** The message on screen, if any. */
function shownMessage(): HTMLElement | null {
  return document.querySelector<HTMLElement>('ion-toast.app-message:not(.overlay-hidden)');
}

/**
 * Gives every list room at its end for the message on screen (the lists pad their end by
 * `--app-message-inset`), so that no row has to stay hidden behind it; a list scrolled to its
 * end stays at its end, its last row just above the message.
 */
function keepListsClearOfMessage(): void {
  const wrapper = shownMessage()?.shadowRoot?.querySelector('.toast-wrapper');
  if (!wrapper) return;
  const top = wrapper.getBoundingClientRect().top;
  const bottom = visibleNavigationBar()?.getBoundingClientRect().top ?? window.innerHeight;
  setMessageInset(Math.max(0, Math.ceil(bottom - top)));
}

let messageInset = 0;

function setMessageInset(px: number): void {
  if (px === messageInset) return;
  const atEnd = listScrollers().filter(
    (el) =>
      el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
  );
  messageInset = px;
  document.documentElement.style.setProperty('--app-message-inset', `${px}px`);
  for (const el of atEnd) el.scrollTop = el.scrollHeight;
}

/** The scrolling boxes of the app's lists (Ionic's content scrolls inside its shadow root). */
function listScrollers(): HTMLElement[] {
  const own = [...document.querySelectorAll<HTMLElement>('.app-list-scroller')];
  const contents = [...document.querySelectorAll<HTMLElement>('ion-content.app-list-content')]
    .map((content) => content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll'))
    .filter((el): el is HTMLElement => el != null);
  return [...own, ...contents];
}
