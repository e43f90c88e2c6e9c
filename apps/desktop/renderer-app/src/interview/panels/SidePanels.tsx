/*
 * Draws the tabbed panel beside the answer, with one tab's content mounted at a time. SidePanels
 * keeps the open tab as local state; the rest is read from the session passed in, and edits and
 * requests go back through that session's own functions. A render builds the tab bar from
 * panelTabs, then TabContent picks the component for the open tab. The dark flag travels down as a
 * Look, from which the small text and list helpers choose their colours.
 */
import { useId, useState, type ReactNode } from "react";
import { isSpeechReflectionOn } from "../../live/toggles/featureToggles";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import { Button, Panel, Tabs, joinClasses, textareaClasses } from "../../ui";
import {
  busyHint,
  emptyExtra,
  emptyFollowUps,
  endedTitle,
  firstPanelTab,
  panelTabs,
  ratingCriteria,
  type PanelTab,
} from "./panelTabs";

/** What the side panels read of the session. */
export type SidePanelsSession = Pick<
  LiveSessionApi,
  | "profile"
  | "copy"
  | "followUps"
  | "notes"
  | "setNotes"
  | "lines"
  | "ended"
  | "evidence"
  | "decisions"
  | "ratings"
  | "setRatings"
  | "feedback"
  | "feedbackBusy"
  | "feedbackError"
  | "talkingBusy"
  | "talkingError"
  | "extra"
  | "extraBusy"
  | "extraError"
  | "captureBusy"
  | "captureNote"
  | "capturedCount"
  | "captureNotes"
  | "requestFollowUps"
  | "requestFeedback"
  | "requestExtra"
>;

export interface SidePanelsProps {
  session: SidePanelsSession;
  /** The dark look of the Interview page; the practice view uses the light one. */
  dark?: boolean;
  /** Extra classes of the scrolling content area (the page caps its height). */
  bodyClassName?: string;
}

interface Look {
  dark: boolean;
}

function SideHint({ look, children }: { look: Look; children: ReactNode }) {
  return <p className={joinClasses("text-sm", look.dark ? "text-white/60" : "text-mute")}>{children}</p>;
}

/**
 * The alert role makes screen readers announce the message when it is mounted, so callers render
 * this only while there is an error text.
 */
function SideError({ look, children }: { look: Look; children: ReactNode }) {
  return (
    <p role="alert" className={joinClasses("text-sm", look.dark ? "text-rose-300" : "text-rose-600")}>
      {children}
    </p>
  );
}

/**
 * The key joins index and text, so two equal items still get distinct keys. An item inserted at
 * the front shifts the indices and remounts the rows after it, which costs little because the rows
 * hold no state.
 */
function SideList({ look, items }: { look: Look; items: readonly string[] }) {
  return (
    <ul className="space-y-1.5">
      {items.map((item, i) => (
        <li
          key={`${i}:${item}`}
          className={joinClasses(
            "rounded-xl px-3 py-2 text-sm",
            look.dark ? "border border-white/10 bg-white/5 text-white/90" : "border border-line bg-paper text-ink",
          )}
        >
          {item}
        </li>
      ))}
    </ul>
  );
}

/**
 * Line breaks in the text are kept by whitespace-pre-wrap. The text is drawn as plain characters,
 * so any markup in it shows literally.
 */
function SideText({ look, text }: { look: Look; text: string }) {
  return <p className={joinClasses("whitespace-pre-wrap text-sm leading-relaxed", look.dark ? "text-white/90" : "text-ink")}>{text}</p>;
}

/**
 * Shared by the ideas, feedback and extra tabs. It stays disabled until the transcript has at
 * least one line and again once the session has ended; the tooltip explains only the ended case.
 */
function RequestButton({
  look,
  session,
  busy,
  onClick,
  children,
}: {
  look: Look;
  session: SidePanelsSession;
  /**
   * Passed apart from the session because each kind of request has its own busy flag, and one
   * running request must not show the others as loading.
   */
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      tone={look.dark ? "light" : "secondary"}
      size="sm"
      loading={busy}
      disabled={session.ended || session.lines.length === 0}
      title={session.ended ? endedTitle : undefined}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

function CaptureRow({ look, session }: { look: Look; session: SidePanelsSession }) {
  // The line count is compared with capturedCount to tell whether there is anything new to
  // capture. With 12 lines and a capturedCount of 12 the button is off; a 13th line turns it on
  // again.
  const count = session.lines.length;
  return (
    <div className="flex flex-wrap items-center gap-3 pt-1">
      <Button
        tone={look.dark ? "light" : "secondary"}
        size="sm"
        loading={session.captureBusy}
        disabled={session.ended || count === 0 || count === session.capturedCount}
        onClick={() => void session.captureNotes()}
      >
        Capture notes
      </Button>
      {session.captureNote && (
        <span role="status" className={joinClasses("text-xs", look.dark ? "text-white/60" : "text-mute")}>
          {session.captureNote}
        </span>
      )}
    </div>
  );
}

/**
 * Ratings are stored by the criterion's text, as the strings "1" to "5". A change copies the other
 * ratings of this render and replaces this one. Choosing "Not rated" stores an empty string
 * instead of removing the key.
 */
function RatingRow({ look, session, criterion }: { look: Look; session: SidePanelsSession; criterion: string }) {
  // A criterion without a rating falls back to the empty string, which is the value of the "Not
  // rated" option, so the select stays controlled from the first render.
  const value = session.ratings[criterion] ?? "";
  return (
    <div className="flex items-center justify-between gap-3">
      <span className={joinClasses("min-w-0 text-sm", look.dark ? "text-white/90" : "text-ink")}>{criterion}</span>
      <select
        aria-label={`Your rating: ${criterion}`}
        value={value}
        onChange={(e) => session.setRatings({ ...session.ratings, [criterion]: e.target.value })}
        className={joinClasses(
          "h-8 shrink-0 rounded-lg px-2 text-xs outline-none focus:ring-2 focus:ring-brand/40",
          look.dark ? "border border-white/15 bg-white/10 text-white [&>option]:text-ink" : "border border-line bg-white text-ink",
        )}
      >
        <option value="">Not rated</option>
        {["1", "2", "3", "4", "5"].map((n) => (
          <option key={n} value={n}>
            {n} / 5
          </option>
        ))}
      </select>
    </div>
  );
}

function ContextTab({ look, session }: { look: Look; session: SidePanelsSession }) {
  const { role } = session.profile;
  // The text is trimmed before the test, so a résumé text of spaces or blank lines shows the hint,
  // not an empty paragraph.
  if (role === "candidate") {
    const about = session.profile.resumeText.trim();
    return about ? (
      <SideText look={look} text={about} />
    ) : (
      <SideHint look={look}>Add More About You in Personalize — past experiences, projects, and achievements the AI can use in answers.</SideHint>
    );
  }
  // The scorecard rows appear whether or not there is evidence yet. Criteria text of "Go", a blank
  // line and " SQL " gives the two rows "Go" and "SQL"; blank text gives the three default rows.
  if (role === "interviewer") {
    return (
      <div className="space-y-3">
        <SideHint look={look}>Draft evidence updates every 15 seconds. Ratings are yours to fill in; the AI does not grade candidates.</SideHint>
        {session.evidence.length > 0 ? (
          <SideList look={look} items={session.evidence} />
        ) : (
          <SideHint look={look}>Evidence from the candidate will appear here, grouped by competency.</SideHint>
        )}
        <div className="space-y-2" data-testid="scorecard">
          {ratingCriteria(session.profile.hiringCriteria).map((c) => (
            <RatingRow key={c} look={look} session={session} criterion={c} />
          ))}
        </div>
        <CaptureRow look={look} session={session} />
      </div>
    );
  }
  // Reached by the one role left, meeting. It shares CaptureRow with the interviewer's view but
  // has no ratings.
  return (
    <div className="space-y-3">
      {session.decisions.length > 0 ? (
        <SideList look={look} items={session.decisions} />
      ) : (
        <SideHint look={look}>Decisions, action items, owners, and due dates update every 15 seconds as the conversation continues.</SideHint>
      )}
      <CaptureRow look={look} session={session} />
    </div>
  );
}

function FollowUpsTab({ look, session }: { look: Look; session: SidePanelsSession }) {
  const { role } = session.profile;
  const candidate = role === "candidate";
  // Only a candidate has the button that requests ideas, so only there does talkingBusy replace
  // the empty hint with the busy one. Other roles keep their hint whatever the flag says. A list
  // already present stays visible during a refresh, with the busy hint below it.
  const busy = candidate && session.talkingBusy;
  return (
    <div className="space-y-3">
      {session.followUps.length > 0 ? (
        <SideList look={look} items={session.followUps} />
      ) : (
        !busy && <SideHint look={look}>{emptyFollowUps[role]}</SideHint>
      )}
      {busy && <SideHint look={look}>{busyHint}</SideHint>}
      {session.talkingError && <SideError look={look}>{session.talkingError}</SideError>}
      {candidate && (
        <RequestButton look={look} session={session} busy={session.talkingBusy} onClick={() => void session.requestFollowUps()}>
          {session.followUps.length > 0 ? "Refresh ideas" : "Get ideas"}
        </RequestButton>
      )}
    </div>
  );
}

/**
 * Earlier feedback stays on screen while a new request runs or after one fails; the busy hint and
 * the error are added below it. The click handler does not wait for the request, so its outcome
 * shows up through feedback, feedbackBusy and feedbackError on a later render.
 */
function FeedbackTab({ look, session }: { look: Look; session: SidePanelsSession }) {
  return (
    <div className="space-y-3">
      {session.feedback ? (
        <SideText look={look} text={session.feedback} />
      ) : (
        !session.feedbackBusy && <SideHint look={look}>Get a quick read on the conversation so far. It only uses what&apos;s in the transcript.</SideHint>
      )}
      {session.feedbackBusy && <SideHint look={look}>{busyHint}</SideHint>}
      {session.feedbackError && <SideError look={look}>{session.feedbackError}</SideError>}
      <RequestButton look={look} session={session} busy={session.feedbackBusy} onClick={() => void session.requestFeedback()}>
        {session.feedback ? "Refresh live feedback" : session.copy.feedback}
      </RequestButton>
    </div>
  );
}

/**
 * Follows the same states as FeedbackTab, but the empty hint depends on the role and the button
 * keeps its label after a result has arrived.
 */
function ExtraTab({ look, session }: { look: Look; session: SidePanelsSession }) {
  return (
    <div className="space-y-3">
      {session.extra ? (
        <SideText look={look} text={session.extra} />
      ) : (
        !session.extraBusy && <SideHint look={look}>{emptyExtra[session.profile.role]}</SideHint>
      )}
      {session.extraBusy && <SideHint look={look}>{busyHint}</SideHint>}
      {session.extraError && <SideError look={look}>{session.extraError}</SideError>}
      <RequestButton look={look} session={session} busy={session.extraBusy} onClick={() => void session.requestExtra()}>
        {session.copy.extra}
      </RequestButton>
    </div>
  );
}

/**
 * Every edit goes straight to setNotes and the text lives in the session, so it survives this tab
 * being unmounted when the user opens another one.
 */
function NotesTab({ look, session }: { look: Look; session: SidePanelsSession }) {
  return (
    <div className="space-y-2">
      <SideHint look={look}>Saved with this session in History.</SideHint>
      <textarea
        aria-label="Notes"
        rows={5}
        placeholder="Anything you want to keep with this session."
        value={session.notes}
        onChange={(e) => session.setNotes(e.target.value)}
        className={
          look.dark
            ? "w-full rounded-xl border border-white/15 bg-white/5 px-3 py-2 text-sm text-white outline-none placeholder:text-white/40 focus:border-brand-light focus:ring-2 focus:ring-brand/30"
            : textareaClasses
        }
      />
    </div>
  );
}

/**
 * Handles the five PanelTab values without a default. A tab added to that type needs a case here
 * too, or its panel would stay empty.
 */
function TabContent({ tab, look, session }: { tab: PanelTab; look: Look; session: SidePanelsSession }) {
  switch (tab) {
    case "context":
      return <ContextTab look={look} session={session} />;
    case "followups":
      return <FollowUpsTab look={look} session={session} />;
    case "feedback":
      return <FeedbackTab look={look} session={session} />;
    case "extra":
      return <ExtraTab look={look} session={session} />;
    case "notes":
      return <NotesTab look={look} session={session} />;
  }
}

/**
 * The selected flag matters only in the dark look; the light badge has the same colours either
 * way.
 */
const badgeClasses = (dark: boolean, selected: boolean) =>
  joinClasses(
    "inline-flex min-w-5 items-center justify-center rounded-full px-1.5 text-[11px] font-semibold tabular-nums",
    dark ? (selected ? "bg-white text-ink" : "bg-white/15 text-white/80") : "bg-brand/10 text-brand",
  );

/** The tabbed panel beside the answer: context, ideas, feedback, the role's extra and the user's notes. */
export function SidePanels({ session, dark = false, bodyClassName }: SidePanelsProps) {
  const { role } = session.profile;
  // The initializer runs on the first render only, so a later change of role or of the speech
  // reflection toggle does not move the user to another tab. The kept tab stays valid because
  // panelTabs returns the same five tabs for every role. A candidate with speech reflection on
  // starts on "feedback".
  const [tab, setTab] = useState<PanelTab>(() => firstPanelTab(role, isSpeechReflectionOn()));
  const tabs = panelTabs(role, {
    evidence: session.evidence.length,
    decisions: session.decisions.length,
    followUps: session.followUps.length,
  });
  const look: Look = { dark };
  // Links the tab bar to the tabpanel below it, and stays unique if several of these panels are on
  // one page.
  const panelId = useId();

  // A count of 0 arrives here as null, and then the badge key is left out altogether. With 3
  // follow-ups that tab gets a badge reading 3.
  const tabItems = tabs.map((t) => ({
    value: t.tab,
    label: t.label,
    ...(t.badge !== null ? { badge: <span className={badgeClasses(dark, t.tab === tab)}>{t.badge}</span> } : {}),
  }));
  const tabBar = <Tabs value={tab} onChange={setTab} tabs={tabItems} tone={dark ? "dark" : "light"} controls={panelId} />;
  const content = <TabContent tab={tab} look={look} session={session} />;

  // Both looks place the same tab bar and content in different shells, and keep the same panel id
  // and test id. Switching dark while mounted replaces the shell and remounts the content, but the
  // open tab survives because its state is held above.
  if (!dark) {
    return (
      <Panel className="space-y-4" data-testid="side-panels">
        {tabBar}
        <div id={panelId} role="tabpanel" className={joinClasses("overflow-y-auto", bodyClassName)}>
          {content}
        </div>
      </Panel>
    );
  }

  // The padding sits on the content area, not on the section, so the tab bar reaches the rounded
  // edges.
  return (
    <section className="overflow-hidden rounded-2xl border border-white/10 bg-white/[0.03]" data-testid="side-panels">
      {tabBar}
      <div id={panelId} role="tabpanel" className={joinClasses("overflow-y-auto p-4", bodyClassName)}>
        {content}
      </div>
    </section>
  );
}
