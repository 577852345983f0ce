import { useEffect, useState } from 'react';

/**
 * The current time in milliseconds, read at each render; the component renders again at
 * least every `intervalMs`, so relative times move on by themselves.
 */
export function useNow(intervalMs: number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return Date.now();
}
