import { useEffect, useState } from "react";
import type { InterviewProfile } from "../workspace/profile";
import { firstRunEvent, firstRunProgress, type FirstRunProgress } from "./firstRun";

/** Recomputed on every render, and again when the first-run record changes here or in another window. */
export function useFirstRunProgress(profile: InterviewProfile): FirstRunProgress {
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((n) => n + 1);
    window.addEventListener(firstRunEvent, bump);
    window.addEventListener("storage", bump);
    return () => {
      window.removeEventListener(firstRunEvent, bump);
      window.removeEventListener("storage", bump);
    };
  }, []);
  return firstRunProgress(profile);
}
