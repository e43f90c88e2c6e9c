import { useCallback, useEffect, useRef, useState } from "react";
import { patchQueryParams } from "../../desktop/windowFacts";
import { shouldAutoOpenSetupGuide } from "../../setup-guide/firstRun";
import type { SetupNextStep } from "../../setup-guide/SetupGuide";
import type { InterviewProfile } from "../../workspace/profile";

export type SetupGuideState = "closed" | "auto" | "reopened";
export type SetupGuideChoice = Exclude<SetupNextStep, undefined> | null;

export const openSetupEvent = "mu-open-setup";
export const SETUP_FOCUS_DELAY_MS = 60;

/**
 * What the guide's close choice points at, in order of preference; the first visible one wins.
 * The call stage marks its setup-test control `data-setup-focus="test"`; the wide and the narrow Start
 * buttons carry `data-setup-focus="start"` (wide first in the page).
 */
export function defaultSetupTargets(choice: "test" | "start"): HTMLElement[] {
  if (typeof document === "undefined") return [];
  return Array.from(document.querySelectorAll<HTMLElement>(`[data-setup-focus="${choice}"]`));
}

function isVisible(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const style = window.getComputedStyle(el);
  if (style.display === "none" || style.visibility === "hidden") return false;
  // Also hidden inside a hidden ancestor (the narrow bar on a wide screen and the reverse).
  return typeof el.checkVisibility !== "function" || el.checkVisibility();
}

export interface SetupGuideOptions {
  role: string;
  kind: "live" | "sample";
  profile: Pick<InterviewProfile, "firstAnswerAt">;
  capturing: boolean;
  /** The router's query (with hash routing the query lives in the fragment). */
  routerSearch?: string;
  findTargets?: (choice: "test" | "start") => HTMLElement[];
}

export interface SetupGuideControl {
  state: SetupGuideState;
  open: boolean;
  choice: SetupGuideChoice;
  closeSetupGuide(choice?: SetupNextStep): void;
}

function hasSetupParam(search: string | undefined): boolean {
  if (!search) return false;
  try {
    return new URLSearchParams(search).get("setup") === "1";
  } catch {
    return false;
  }
}

export function useSetupGuide(options: SetupGuideOptions): SetupGuideControl {
  const { role, kind, profile, capturing } = options;
  const candidateLive = role === "candidate" && kind === "live";
  const [state, setState] = useState<SetupGuideState>(() =>
    candidateLive && !profile.firstAnswerAt && shouldAutoOpenSetupGuide() ? "auto" : "closed",
  );
  const [choice, setChoice] = useState<SetupGuideChoice>(null);
  const latest = useRef(options);
  latest.current = options;

  const reopen = useCallback(() => {
    patchQueryParams((params) => params.delete("setup"));
    const { role: r, kind: k } = latest.current;
    if (r === "candidate" && k === "live") setState("reopened");
  }, []);

  useEffect(() => {
    window.addEventListener(openSetupEvent, reopen);
    return () => window.removeEventListener(openSetupEvent, reopen);
  }, [reopen]);

  const askedOnce = useRef(false);
  useEffect(() => {
    if (askedOnce.current) return;
    if (hasSetupParam(window.location.search) || hasSetupParam(options.routerSearch)) {
      askedOnce.current = true;
      reopen();
    }
  }, [options.routerSearch, reopen]);

  useEffect(() => {
    if (capturing) setChoice(null);
  }, [capturing]);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const closeSetupGuide = useCallback((next?: SetupNextStep) => {
    setState("closed");
    setChoice(next ?? null);
    if (!next) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      const find = latest.current.findTargets ?? defaultSetupTargets;
      const target = find(next).find(isVisible);
      if (!target) return;
      // As little scrolling as brings it in: the stage above stays in sight.
      target.scrollIntoView({ block: "nearest", behavior: "smooth" });
      target.focus({ preventScroll: true });
    }, SETUP_FOCUS_DELAY_MS);
  }, []);

  return { state, open: state !== "closed", choice, closeSetupGuide };
}
