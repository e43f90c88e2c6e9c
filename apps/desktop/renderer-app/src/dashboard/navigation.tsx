/*
 * Builds the list of navigation entries for a role and turns an entry into either a full row or a
 * collapsed icon. The entries are plain data: mainEntries picks labels, badges and actions, and
 * the two render functions pass each entry with their own shape to renderEntry. There an action
 * makes it a button, and its absence makes it a route link. An entry's testId serves as test hook
 * and React key, so it must be unique within a list.
 */
import { ClipboardList, ExternalLink, History, Mic, PlayCircle, Settings, Sparkles, UserRound, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { NavLink } from "react-router-dom";
import { sessionCopyForRole } from "../roles/roleSessionCopy";
import { joinClasses } from "../ui";
import type { WorkspaceRole } from "../workspace/profile";

/**
 * The action decides the element: with one, a click runs it and the route in to is not followed.
 */
export interface NavEntry {
  to: string;
  label: string;
  icon: LucideIcon;
  /**
   * Passed to the link: when set, only the exact path lights it, not the paths below it.
   */
  end?: boolean;
  action?: () => void;
  testId: string;
  badge?: string;
  /**
   * Spoken in place of the short badge; when it is missing, the badge text itself is read out.
   */
  badgeLabel?: string;
  /**
   * Only adds the new-tab mark; the opening itself is up to the action.
   */
  external?: boolean;
}

export interface NavHandlers {
  openSetupGuide: () => void;
  startSetupTest: () => void;
  /** The first-run progress while it is not complete. */
  setupProgress?: { done: number; total: number } | null;
}

/**
 * The order here is the order on screen. Only a candidate gets the setup guide, so that list has
 * six entries and the others five.
 */
export function mainEntries(role: WorkspaceRole, handlers: NavHandlers): NavEntry[] {
  const entries: NavEntry[] = [
    { to: "/", label: role === "meeting" ? "Meeting" : "Interview", icon: Mic, end: true, testId: "nav-home" },
  ];
  if (role === "candidate") {
    const progress = handlers.setupProgress;
    // Null progress and a finished count both give no badge: 1 of 2 shows "1/2", while 2 of 2, or
    // 0 of 0, shows nothing.
    const open = progress && progress.done < progress.total;
    entries.push({
      to: "/?setup=1",
      label: "Setup guide",
      icon: Sparkles,
      action: handlers.openSetupGuide,
      testId: "nav-setup-guide",
      ...(open
        ? { badge: `${progress.done}/${progress.total}`, badgeLabel: `${progress.done} of ${progress.total} setup steps done` }
        : {}),
    });
  }
  entries.push(
    {
      to: "/mock-call",
      label: sessionCopyForRole(role).mock,
      icon: PlayCircle,
      action: handlers.startSetupTest,
      testId: "nav-setup-test",
      external: true,
    },
    {
      to: "/practice",
      label: role === "interviewer" ? "Question plan" : role === "meeting" ? "Agenda check" : "Practice",
      icon: ClipboardList,
      testId: "nav-practice",
    },
    {
      to: "/personalize",
      label: role === "interviewer" ? "Role & rubric" : role === "meeting" ? "Agenda & attendees" : "Personalize",
      icon: UserRound,
      testId: "nav-personalize",
      badge: "Optional",
      badgeLabel: "Optional",
    },
    { to: "/history", label: "History", icon: History, testId: "nav-history" },
  );
  return entries;
}

/**
 * The same for every role, so it is a constant and not part of mainEntries.
 */
export const accountEntries: NavEntry[] = [{ to: "/settings", label: "Settings", icon: Settings, testId: "nav-settings" }];

const itemClasses = "flex w-full items-center gap-3 rounded-xl px-3 py-2 text-left text-sm font-medium transition";

/**
 * Sighted users see "1/2" while screen readers hear "1 of 2 setup steps done"; each span is hidden
 * from the other audience, so the count is not given twice.
 */
function Badge({ entry }: { entry: NavEntry }) {
  if (!entry.badge) return null;
  return (
    <span className="ml-auto shrink-0 rounded-full bg-brand/10 px-1.5 py-0.5 text-[11px] font-semibold text-brand-dark">
      <span aria-hidden>{entry.badge}</span>
      <span className="sr-only">{entry.badgeLabel ?? entry.badge}</span>
    </span>
  );
}

/**
 * The automatic left margin pushes the mark to the right edge. With a badge present the badge
 * already does that, so the mark just follows it.
 */
function ExternalMark({ entry }: { entry: NavEntry }) {
  if (!entry.external) return null;
  return (
    <span className={joinClasses(!entry.badge && "ml-auto", "shrink-0 text-mute")}>
      <ExternalLink aria-hidden className="h-3.5 w-3.5" />
      <span className="sr-only">opens a new tab</span>
    </span>
  );
}

const collapsedClasses = "flex h-10 w-10 items-center justify-center rounded-xl";
const idleTone = "text-mute hover:bg-paper hover:text-ink";
const activeTone = "bg-brand/10 text-brand";

/** An entry that runs an action is a button; any other is a route link, lit while its route is open. */
function renderEntry(entry: NavEntry, shape: string, attributes: Record<string, string>, children: ReactNode) {
  const common = { ...attributes, "data-testid": entry.testId };
  // A button has no route to match, so it always takes the idle tone.
  if (entry.action) {
    return (
      <button key={entry.testId} type="button" onClick={entry.action} {...common} className={joinClasses(shape, idleTone)}>
        {children}
      </button>
    );
  }
  // The router calls the className function again as the location changes, which moves the
  // highlight without any state here.
  return (
    <NavLink
      key={entry.testId}
      to={entry.to}
      end={entry.end}
      {...common}
      className={({ isActive }) => joinClasses(shape, isActive ? activeTone : idleTone)}
    >
      {children}
    </NavLink>
  );
}

/** One entry in its full form (the drawer and the expanded sidebar). */
export function renderNavItem(entry: NavEntry) {
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Icon = entry.icon;
  return renderEntry(
    entry,
    itemClasses,
    {},
    <>
      <Icon aria-hidden className="h-4 w-4 shrink-0" />
      {/* Long labels wrap: the 248 px sidebar must not cut a word. */}
      <span className="min-w-0 break-words leading-snug">{entry.label}</span>
      <Badge entry={entry} />
      <ExternalMark entry={entry} />
    </>,
  );
}

/** The collapsed sidebar's form: icon only, the label as tooltip and accessible name. */
export function renderCollapsedNavItem(entry: NavEntry) {
  const Icon = entry.icon;
  // Badge and new-tab mark are left out, so a count such as "1/2" is seen only in the full form.
  return renderEntry(entry, collapsedClasses, { title: entry.label, "aria-label": entry.label }, <Icon aria-hidden className="h-5 w-5" />);
}
