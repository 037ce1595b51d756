import { Workbox } from 'workbox-window';
import { noAppUpdates, type AppUpdates } from './appUpdates';

// Written next to index.html by the web build.
const SERVICE_WORKER_URL = '/sw.js';

function createServiceWorkerUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let workbox: Workbox | null = null;
  let isUpdateReady = false;

  function start(): Workbox {
    const next = new Workbox(SERVICE_WORKER_URL);
    next.addEventListener('waiting', () => {
      isUpdateReady = true;
      listeners.forEach((listener) => listener());
    });
    // The first worker of a visit takes over an uncontrolled page, which is already on its code. Any later
    // change of worker means another build: this page reloads onto it, whichever tab asked for the change.
    let isControlled = Boolean(navigator.serviceWorker.controller);
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (isControlled) window.location.reload();
      isControlled = true;
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void next.update().catch(() => undefined);
    });
    void next.register().catch(() => undefined);
    return next;
  }

  return {
    watch(onUpdateReady) {
      listeners.add(onUpdateReady);
      workbox ??= start();
      if (isUpdateReady) onUpdateReady();
      return () => listeners.delete(onUpdateReady);
    },
    applyUpdate() {
      workbox?.messageSkipWaiting();
    },
  };
}

// Service workers need a secure origin (https, or the loopback in development and tests).
export const platformAppUpdates: AppUpdates =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
    ? createServiceWorkerUpdates()
    : noAppUpdates;
