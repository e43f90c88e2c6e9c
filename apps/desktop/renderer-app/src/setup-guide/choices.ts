/*
 * Holds the interview-time options as fixed data, ordered from soonest to undecided, each pairing
 * a `TimeChoice` id with its wording and icon. The same ids go to `defaultInterviewTime` in
 * `firstRun`, which proposes tomorrow at 10:00 for anything but "soon" and "today", "unsure"
 * included.
 */
import { CalendarDays, CircleHelp, Clock, Sunset, type LucideIcon } from "lucide-react";
import type { TimeChoice } from "./firstRun";

export interface InterviewTimeChoice {
  id: TimeChoice;
  label: string;
  body: string;
  icon: LucideIcon;
}

export const interviewTimeChoices: readonly InterviewTimeChoice[] = [
  { id: "soon", label: "Under an hour", body: "Get ready fast: we'll check your setup so you're good to go.", icon: Clock },
  {
    id: "today",
    label: "Later today",
    body: "Get likely questions and answers tailored to this job, ready before you join.",
    icon: Sunset,
  },
  {
    id: "later",
    label: "Tomorrow or later",
    body: "Get a ready-made prep sheet with likely questions, suggested answers and tips, plus a reminder before your interview.",
    icon: CalendarDays,
  },
  { id: "unsure", label: "Not sure yet", body: "Look around first. You can add the date anytime.", icon: CircleHelp },
];
