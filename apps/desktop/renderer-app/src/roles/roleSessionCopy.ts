/*
 * Supplies the session wording for each role and the lists a role can be picked from.
 * sessionCopyForRole follows the same fallback rule as copyForRole, so both lookups agree on the
 * role for any value.
 */
import { Briefcase, UserRound, Users, type LucideIcon } from "lucide-react";
import type { WorkspaceRole } from "../workspace/profile";

export interface RoleSessionCopy {
  session: string;
  start: string;
  mock: string;
  /**
   * Quoted word for word inside waitingBody in roleCopy for interviewer and meeting, so change
   * both together.
   */
  action: string;
  output: string;
  ready: string;
}

export const roleSessionCopy: Readonly<Record<WorkspaceRole, Readonly<RoleSessionCopy>>> = {
  candidate: {
    session: "interview",
    start: "Start interview",
    mock: "Test your setup (~45 sec)",
    action: "Generate answer now",
    output: "Answers",
    ready: "Waiting for your interview to be shared",
  },
  interviewer: {
    session: "interview",
    start: "Start interview",
    mock: "Try a sample candidate",
    action: "Suggest a follow-up now",
    output: "Follow-up questions",
    ready: "Ready to listen to your candidate",
  },
  meeting: {
    session: "meeting",
    start: "Start meeting",
    mock: "Play a sample meeting",
    action: "Catch me up now",
    output: "Bullet points and notes",
    ready: "Waiting for your meeting to be shared",
  },
};

/**
 * Anything other than "interviewer" or "meeting" gets the candidate entry, including null and
 * misspelled roles.
 */
export function sessionCopyForRole(role: unknown): Readonly<RoleSessionCopy> {
  return role === "interviewer" || role === "meeting" ? roleSessionCopy[role] : roleSessionCopy.candidate;
}

export interface RoleOption {
  id: WorkspaceRole;
  label: string;
  /**
   * Holds the icon component itself, not a rendered element, so the place that draws it sets size
   * and colour.
   */
  icon: LucideIcon;
}

export const roleOptions: readonly RoleOption[] = [
  { id: "candidate", label: "Candidate", icon: UserRound },
  { id: "interviewer", label: "Interviewer", icon: Briefcase },
  { id: "meeting", label: "In a meeting", icon: Users },
];

export interface RoleChoice extends RoleOption {
  body: string;
}

/**
 * Repeats the ids, labels, icons and order of roleOptions as separate literals, so a renamed or
 * added role has to be edited in both lists.
 */
export const roleChoices: readonly RoleChoice[] = [
  {
    id: "candidate",
    label: "Candidate",
    body: "Get live answers and coaching in your interviews, plus mock practice.",
    icon: UserRound,
  },
  {
    id: "interviewer",
    label: "Interviewer",
    body: "Follow-up questions, notes, and scorecards while you hire.",
    icon: Briefcase,
  },
  {
    id: "meeting",
    label: "In a meeting",
    body: "Bullet points and action items on sales and client calls.",
    icon: Users,
  },
];
