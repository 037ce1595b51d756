import type { Workbox } from 'workbox-window';
import { noAppUpdates, type AppUpdates } from './appUpdates';

// Written next to index.html by the web build.
const SERVICE_WORKER_URL = '/sw.js';

function createServiceWorkerUpdates(): AppUpdates {
  const listeners = new Set<() => void>();
  let workbox: Promise<Workbox> | null = null;
  let isUpdateReady = false;

  // The worker library arrives in a chunk of its own: the first screen does not wait for it.
  async function start(): Promise<Workbox> {
    const { Workbox } = await import('workbox-window');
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
    await next.register();
    return next;
  }

  return {
    watch(onUpdateReady) {
      listeners.add(onUpdateReady);
      workbox ??= start();
      workbox.catch(() => undefined);
      if (isUpdateReady) onUpdateReady();
      return () => listeners.delete(onUpdateReady);
    },
    applyUpdate() {
      void workbox?.then((current) => current.messageSkipWaiting()).catch(() => undefined);
    },
  };
}

// Service workers need a secure origin (https, or the loopback); the development server has no worker.
export const platformAppUpdates: AppUpdates =
  process.env.NODE_ENV === 'production' &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  window.isSecureContext
    ? createServiceWorkerUpdates()
    : noAppUpdates;
