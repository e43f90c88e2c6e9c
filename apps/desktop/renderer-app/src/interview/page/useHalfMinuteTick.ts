import { useEffect, useState } from "react";

/** Re-renders its caller every 30 s, so time labels stay current; returns the tick count. */
export function useHalfMinuteTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 30_000);
    return () => clearInterval(timer);
  }, []);
  return tick;
}
