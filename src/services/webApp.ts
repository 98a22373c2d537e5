/**
 * The browser build as an installable web app: its service worker keeps the app's shell, icons
 * and pictures already seen, so a reload without a network still opens the app. Inside the phone
 * runtime there is no service worker and this does nothing.
 */
export function registerWebAppWorker(): void {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return
    // Dev builds are served by the dev server, whose modules must never come from a cache.
    if (!import.meta.env.PROD) return
    const register = () => {
      navigator.serviceWorker
        .register(new URL('sw.js', document.baseURI).href)
        .then(() => navigator.serviceWorker.ready)
        .then((ready) => {
          // What this first visit loaded before the worker was there, so it is kept as well.
          const urls = performance.getEntriesByType('resource').map((e) => e.name)
          ready.active?.postMessage({ type: 'keep', urls })
        })
        .catch(() => undefined)
    }
    if (document.readyState === 'complete') register()
    else window.addEventListener('load', register, { once: true })
  } catch {
    // Without a worker the app runs as before; only the reload without a network is lost.
  }
}
