/**
 * Registers the service worker that keeps the app shell for offline starts. Only in production
 * builds: the dev server's modules change on every edit. Registration waits for the page's
 * load, so that it does not compete with the first start for the network.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}service_worker.js`, { scope: base })
      .catch((error: unknown) =>
        console.warn(`The service worker was not registered: ${String(error)}`),
      );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
