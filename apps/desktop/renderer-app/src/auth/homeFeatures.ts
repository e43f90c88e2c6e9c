import { BookOpen, FileText, MessageSquareText, Mic, type LucideIcon } from "lucide-react";

export interface HomeFeature {
  icon: LucideIcon;
  title: string;
  body: string;
}

export const homeFeatures: HomeFeature[] = [
  { icon: Mic, title: "Live transcription", body: "From a shared browser tab or your microphone" },
  { icon: MessageSquareText, title: "Answers as questions land", body: "Using your résumé and the job description" },
  { icon: BookOpen, title: "Prep and practice", body: "Practice questions, STAR stories, mock interviews" },
  { icon: FileText, title: "Summaries after", body: "Debrief and a follow-up email draft in History" },
];
