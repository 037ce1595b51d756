import { platformHaptics } from './hapticsImpl';
import type { Haptics, ImpactStyle, NotificationKind } from './hapticsTypes';

let current: Haptics = platformHaptics;

/** Swaps the engine, for tests; null restores the platform one. */
export function setHaptics(haptics: Haptics | null): void {
  current = haptics ?? platformHaptics;
}

// Feedback is a nicety: a device without a vibration motor must never fail the action it accompanies.
function fireAndForget(run: () => Promise<void>): void {
  run().catch(() => {});
}

export function hapticImpact(style: ImpactStyle): void {
  fireAndForget(() => current.impact(style));
}

export function hapticNotification(kind: NotificationKind): void {
  fireAndForget(() => current.notification(kind));
}

export function hapticSelection(): void {
  fireAndForget(() => current.selection());
}
