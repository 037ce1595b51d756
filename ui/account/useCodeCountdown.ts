import { useEffect, useState } from 'react';
import { CODE_COUNTDOWN_SECONDS } from './accountForm';

const TICK_MS = 1000;

/** Seconds until another code may be requested; counts down once a second to 0. */
export function useCodeCountdown(): { countdown: number; start(): void } {
  const [countdown, setCountdown] = useState(0);
  const isRunning = countdown > 0;

  useEffect(() => {
    if (!isRunning) return;
    const timer = setInterval(() => setCountdown((seconds) => Math.max(0, seconds - 1)), TICK_MS);
    return () => clearInterval(timer);
  }, [isRunning]);

  return { countdown, start: () => setCountdown(CODE_COUNTDOWN_SECONDS) };
}
