// Which side-panel tabs a role sees, their labels and badges, the first one open, and the scorecard's criteria.

import type { WorkspaceRole } from "../../workspace/profile";

export type PanelTab = "context" | "followups" | "feedback" | "extra" | "notes";

export const panelTabOrder: readonly PanelTab[] = ["context", "followups", "feedback", "extra", "notes"];

const labels: Record<PanelTab, Record<WorkspaceRole, string>> = {
  context: { candidate: "About you", interviewer: "Scorecard", meeting: "Actions & decisions" },
  followups: { candidate: "What to say next", interviewer: "Probes", meeting: "To confirm" },
  feedback: { candidate: "Live feedback", interviewer: "Live feedback", meeting: "Live feedback" },
  extra: { candidate: "Terms", interviewer: "Coverage", meeting: "Missed" },
  notes: { candidate: "Notes", interviewer: "Notes", meeting: "Notes" },
};

export interface PanelTabInfo {
  tab: PanelTab;
  label: string;
  /** A count beside the label, or null for none. */
  badge: number | null;
}

export interface PanelCounts {
  evidence: number;
  decisions: number;
  followUps: number;
}

const countOrNone = (n: number) => (n > 0 ? n : null);

export function panelTabs(role: WorkspaceRole, counts: PanelCounts): PanelTabInfo[] {
  return panelTabOrder.map((tab) => {
    let badge: number | null = null;
    if (tab === "context") badge = role === "interviewer" ? countOrNone(counts.evidence) : role === "meeting" ? countOrNone(counts.decisions) : null;
    if (tab === "followups") badge = countOrNone(counts.followUps);
    return { tab, label: labels[tab][role], badge };
  });
}

/** A candidate starts on live feedback when speech reflection is on, else on ideas; the others on their scorecard or decisions. */
export function firstPanelTab(role: WorkspaceRole, speechReflectionOn: boolean): PanelTab {
  if (role !== "candidate") return "context";
  return speechReflectionOn ? "feedback" : "followups";
}

export const defaultCriteria: readonly string[] = ["Collaboration", "Ownership", "Problem solving"];
export const criteriaLimit = 12;

/** The scorecard's rows: the hiring criteria's lines (at most 12), or the three defaults. */
export function ratingCriteria(hiringCriteria: string): string[] {
  if (!hiringCriteria.trim()) return [...defaultCriteria];
  return hiringCriteria
    .split(/\n+/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .slice(0, criteriaLimit);
}

export const busyHint = "Reading the transcript so far…";
export const endedTitle = "This session has ended.";

export const emptyFollowUps: Record<WorkspaceRole, string> = {
  candidate: "Get ideas for what to say or ask next, based on what was just discussed.",
  interviewer: "Other probes appear after an answer is detected.",
  meeting: "What still needs an owner or a date appears here.",
};

export const emptyExtra: Record<WorkspaceRole, string> = {
  candidate: "Explain specialized terms that came up.",
  interviewer: "List job topics the conversation hasn't covered yet.",
  meeting: "List decisions and owners that may have slipped by.",
};
