/*
 * Keeps the waiting alerts in module state, so code outside React can queue one. Adding or
 * dismissing replaces the list and passes it to the subscribers.
 */
import { alertButtonsOrDefault, type AlertButton, type AlertRequest } from './alertTypes';

type Listener = (alerts: readonly AlertRequest[]) => void;

/**
 * Replaced and never changed in place: React skips a state update that receives the same array
 * again.
 */
let pending: readonly AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener(pending);
}

/** Queues an alert for the dialog host; alerts are shown one at a time, oldest first. */
export function enqueueAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  pending = [...pending, { id: nextId++, title, message, buttons: alertButtonsOrDefault(buttons) }];
  publish();
}

export function dismissAlert(id: number): void {
  // An id no longer in the list removes nothing.
  pending = pending.filter((alert) => alert.id !== id);
  publish();
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(pending);
  return () => {
    listeners.delete(listener);
  };
}
