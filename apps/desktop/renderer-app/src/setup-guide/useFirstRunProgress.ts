import { useEffect, useState } from "react";
import { followLocal } from "../store/localPrefs";
import type { InterviewProfile } from "../workspace/profile";
import { firstRunEvent, firstRunKey, firstRunProgress, type FirstRunProgress } from "./firstRun";

/** Recomputed on every render, and again when the first-run record changes here or in another window. */
export function useFirstRunProgress(profile: InterviewProfile): FirstRunProgress {
  const [, setTick] = useState(0);
  useEffect(() => followLocal(firstRunKey, firstRunEvent, () => setTick((n) => n + 1)), []);
  return firstRunProgress(profile);
}
