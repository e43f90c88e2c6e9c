/*
 * Shows the saved sessions grouped by day, with a text search and a type filter, each row linking
 * to its session. On mount the page asks the workspace to load the sessions; the records then pass
 * through historySessions, filterSessions and groupByDay before they are rendered as sections.
 * Search text and type are local state, so they start afresh whenever the page mounts.
 */
import { History, Search } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { Link } from "react-router-dom";
import { ButtonLink, Chip, EmptyState, inputClasses, joinClasses, PageHeader, Panel, SegmentedControl, type SegmentOption } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { historySessions, type HistorySession } from "./historyRecords";
import {
  clockTime,
  filterSessions,
  groupByDay,
  linesLabel,
  roleLabel,
  sessionDuration,
  sessionKindLabel,
  sessionTitle,
  type SessionTypeFilter,
} from "./historyText";
import { LoadingLine } from "./LoadingLine";
import { SessionIcon } from "./sessionIcon";

/**
 * The value is what the filter state holds and the label is what the reader sees: mock reads as
 * Practice.
 */
const typeOptions: SegmentOption<SessionTypeFilter>[] = [
  { value: "all", label: "All" },
  { value: "live", label: "Live" },
  { value: "mock", label: "Practice" },
  { value: "sample", label: "Sample" },
];

/**
 * Encoding keeps the id within one path segment: a/b?c becomes a%2Fb%3Fc. Unencoded, the slash
 * would add a segment and the question mark would start a query, so the detail route would not get
 * the id back.
 */
function sessionPath(id: string): string {
  return `/history/${encodeURIComponent(id)}`;
}

function SessionRow({ session }: { session: HistorySession }) {
  const live = session.kind === "live";
  // Empty for a session without two timed lines; the row then leaves out the duration together
  // with its separator dot.
  const duration = sessionDuration(session);
  return (
    <li>
      <Link
        to={sessionPath(session.id)}
        className="flex items-start gap-3 rounded-xl px-3 py-3 transition hover:bg-paper focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
      >
        <span
          className={joinClasses(
            "mt-0.5 flex h-9 w-9 shrink-0 items-center justify-center rounded-xl",
            live ? "bg-brand/10 text-brand" : "bg-gray-100 text-mute",
          )}
        >
          <SessionIcon session={session} className="h-4 w-4" />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-semibold text-ink">{sessionTitle(session)}</span>
          <span className="mt-1 flex flex-wrap items-center gap-x-1.5 gap-y-1 text-xs text-mute">
            <Chip tone={live ? "ink" : "mute"}>{sessionKindLabel(session.kind)}</Chip>
            <span>{roleLabel(session.role)}</span>
            <span aria-hidden>·</span>
            <span>{clockTime(session.at)}</span>
            {duration && (
              <>
                <span aria-hidden>·</span>
                <span>{duration}</span>
              </>
            )}
            <span aria-hidden>·</span>
            <span>{linesLabel(session.lines.length)}</span>
          </span>
          {session.summary.trim() && <span className="mt-1.5 line-clamp-2 block text-sm text-mute">{session.summary}</span>}
        </span>
      </Link>
    </li>
  );
}

export function HistoryPage() {
  const { sessions, sessionsReady, ensureSessions } = useWorkspace();
  const [search, setSearch] = useState("");
  const [type, setType] = useState<SessionTypeFilter>("all");

  // Runs again whenever ensureSessions changes identity, so the workspace has to keep that
  // function stable between renders or the request would be repeated.
  useEffect(() => {
    ensureSessions();
  }, [ensureSessions]);

  // Memoized apart from the filtering, so typing in the search box repeats only the filter and the
  // grouping and does not read the raw records again.
  const all = useMemo(() => historySessions(sessions), [sessions]);
  const groups = useMemo(() => groupByDay(filterSessions(all, type, search)), [all, type, search]);

  let body;
  // Readiness is tested before emptiness, because a list that is still loading can be empty too
  // and would otherwise be announced as having no sessions.
  if (!sessionsReady) {
    body = <LoadingLine text="Loading history…" />;
  } else if (all.length === 0) {
    body = (
      <EmptyState
        icon={<History aria-hidden className="h-5 w-5" />}
        title="No sessions yet"
        action={
          <ButtonLink to="/?demo=1" tone="secondary">
            Watch the sample
          </ButtonLink>
        }
      >
        End a sample, mock, or live session and it's saved here, unless keeping transcripts is off in Settings.
      </EmptyState>
    );
  } else {
    // This branch is chosen by the unfiltered list, so the search box and type filter stay on
    // screen when nothing matches and the reader can undo the search. Only the sections give way
    // to the No matches message. Group keys join index and label, so two groups with the same
    // label still differ.
    body = (
      <div className="flex flex-col gap-6">
        <div className="flex flex-wrap items-center gap-3">
          <div className="relative min-w-[16rem] flex-1">
            <Search aria-hidden className="pointer-events-none absolute left-3 top-1/2 h-4 w-4 -translate-y-1/2 text-mute" />
            <input
              type="search"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              placeholder="Search questions, notes, and transcripts"
              aria-label="Search sessions"
              className={joinClasses(inputClasses, "pl-9")}
            />
          </div>
          <SegmentedControl label="Session type" value={type} onChange={setType} options={typeOptions} />
        </div>
        {groups.length === 0 ? (
          <EmptyState title="No matches">Try another word, or clear the filter.</EmptyState>
        ) : (
          groups.map((group, index) => (
            <section key={`${index}-${group.label}`} aria-label={group.label}>
              <h2 className="mb-2 text-xs font-semibold uppercase tracking-[0.14em] text-mute">{group.label}</h2>
              <Panel className="!p-2">
                <ul className="divide-y divide-line">
                  {group.sessions.map((session) => (
                    <SessionRow key={session.id} session={session} />
                  ))}
                </ul>
              </Panel>
            </section>
          ))
        )}
      </div>
    );
  }

  // The header is the same in all three states; only the body below it changes.
  return (
    <div className="mx-auto flex max-w-4xl flex-col px-6 py-8">
      <PageHeader
        title="History"
        description="Transcripts, summaries, debriefs, and follow-up emails from the sessions you kept."
        actions={<ButtonLink to="/">Start an interview</ButtonLink>}
      />
      {body}
    </div>
  );
}
