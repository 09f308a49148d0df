/**
 * Registers the service worker that keeps the app shell for offline starts. Only in production
 * builds: the dev server's modules change on every edit.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}service_worker.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) =>
        console.warn(`The service worker was not registered: ${String(error)}`),
      );
  });
}
