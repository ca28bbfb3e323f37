import { Capacitor } from '@capacitor/core';

/**
 * Registers the offline app shell's worker in a browser build. The phone apps carry their
 * files and the dev server serves fresh modules, so neither gets one.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker the app still runs; it only cannot start without a connection.
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
