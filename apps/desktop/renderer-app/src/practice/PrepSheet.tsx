/*
 * Shows a candidate's prep sheet of likely questions, answers and tips, and has it written on
 * request. On mount, and when the cache key or account changes, the cached sheet is read; one with
 * another key is still shown but marked stale. If nothing is cached, writing starts by itself when
 * autoStart is set, otherwise on a click. A finished sheet goes both to the screen and to the
 * cache, and failures leave the sheet that is already there.
 */
import { ChevronDown, Lightbulb } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { askAssist, isRateLimited } from "../live/assist/assist-socket";
import { Button, joinClasses, Panel } from "../ui";
import { buildProfileContext } from "../workspace/profileContext";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import type { InterviewProfile } from "../workspace/profile";
import { answerLanguage, parsePrepSheet, prepCacheKey, readPrepSheet, writePrepSheet, type PrepSheetData } from "./prepSheet";

export const prepText = {
  title: "Your prep sheet",
  lead: "Likely questions with suggested answers and tips",
  endingBare: ". Add your résumé, the job description, and More About You to make it specific to you.",
  endingFilled: ", written from your résumé, the job, and More About You.",
  get: "Get my prep sheet",
  writing: "Writing your prep sheet…",
  takes: "Takes about 15 seconds.",
  stale: "Update for your new details",
  rewrite: "Rewrite",
  empty: "The prep sheet came back empty. Try again.",
  ask: "Questions to ask them",
  avoid: "Avoid",
} as const;

/**
 * Anything that is not a string counts as blank, so a missing field needs no separate check.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function prepLeadEnding(profile: InterviewProfile): string {
  // One filled source is enough: a profile with no résumé but with a job text gets the filled
  // ending.
  const bare = !profile.resumes.some((r) => !blank(r.text)) && blank(profile.jobText) && blank(profile.resumeText);
  return bare ? prepText.endingBare : prepText.endingFilled;
}

export function PrepSheet({ autoStart = false }: { autoStart?: boolean }) {
  const { profile, userId } = useWorkspace();
  const key = prepCacheKey(profile);
  const [sheet, setSheet] = useState<PrepSheetData | null>(null);
  const [stale, setStale] = useState(false);
  const [open, setOpen] = useState<number | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The lock is a ref because write is created once and would see busy only as it was on the first
  // render. A ref also changes at once, so two calls before the next render still make one
  // request.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ profile, key, userId });
  // Refreshed on each render, so that write, whose dependency list is empty, reads the current
  // profile, key and account when it starts.
  latest.current = { profile, key, userId };

  useEffect(() => {
    // StrictMode runs the cleanup between two effect runs in development, so the flag must be
    // raised in the effect and not just by its initial value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const write = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    // Taken once before the await, so the cached sheet carries the key it was written for. If the
    // profile moves from key A to key B meanwhile, the entry is saved under A, and a later read
    // under B marks it stale.
    const { profile: p, key: k, userId: account } = latest.current;
    try {
      const result = await askAssist({ action: "prep", transcript: "", profile: buildProfileContext(p), role: "candidate", language: answerLanguage(p) });
      // A reply that arrives after unmounting is dropped before it reaches the cache, so it will
      // not be there on the next visit.
      if (!mounted.current) return;
      if (!result.ok) {
        // A rate-limited reply ends the request without an error text in this panel.
        if (!isRateLimited(result)) setError(result.message);
        return;
      }
      const parsed = parsePrepSheet(result.text);
      // A reply that cannot be parsed is reported as empty; the sheet on screen and the cached one
      // both stay as they were.
      if (!parsed) {
        setError(prepText.empty);
        return;
      }
      setSheet(parsed);
      setStale(false);
      // Opens the first question, since an index left from the previous sheet would point to a
      // different one.
      setOpen(0);
      writePrepSheet({ key: k, at: Date.now(), data: parsed, account });
    } catch (err) {
      if (mounted.current) setError(err instanceof Error && err.message ? err.message : prepText.empty);
    } finally {
      // The lock is released on every path, including the early returns above; only the state
      // update depends on still being mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  // Read the cache on mount and whenever the profile context, the language or the account changes.
  useEffect(() => {
    const entry = readPrepSheet(userId);
    if (entry) {
      setSheet(entry.data);
      // A sheet for older details is kept on screen and marked, not rewritten: autoStart has no
      // effect once an entry exists, so the update waits for a click.
      setStale(entry.key !== key);
      return;
    }
    // Nothing is cached for this account, so a sheet still in state, for example from the account
    // before, must not stay on screen.
    setSheet(null);
    setStale(false);
    if (autoStart) void write();
    // autoStart is read when the key changes, not watched itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, userId, write]);

  // The write button has two places: beside the title once there is a sheet, and in the body with
  // the waiting hint while there is none.
  return (
    <Panel aria-label={prepText.title} data-prep-sheet={sheet ? (stale ? "stale" : "fresh") : "none"}>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-base font-semibold text-ink">{prepText.title}</h2>
          <p className="mt-1 text-sm text-mute">
            {prepText.lead}
            {prepLeadEnding(profile)}
          </p>
        </div>
        {sheet && (
          <Button tone="secondary" size="sm" onClick={() => void write()} disabled={busy} loading={busy}>
            {stale ? prepText.stale : prepText.rewrite}
          </Button>
        )}
      </div>
      {error && (
        <p role="alert" className="mt-3 text-sm text-rose-700">
          {error}
        </p>
      )}
      {!sheet && (
        <div className="mt-4">
          <Button onClick={() => void write()} disabled={busy} loading={busy} icon={<Lightbulb className="h-4 w-4" />}>
            {busy ? prepText.writing : prepText.get}
          </Button>
          {busy && <p className="mt-2 text-xs text-mute">{prepText.takes}</p>}
        </div>
      )}
      {sheet && <SheetBody sheet={sheet} open={open} onToggle={(i) => setOpen((cur) => (cur === i ? null : i))} />}
    </Panel>
  );
}

/**
 * Keeps no state of its own. The parent holds a single index, so at most one question is open:
 * with 2 open, clicking 3 moves to 3, and clicking 3 again closes it.
 */
function SheetBody({ sheet, open, onToggle }: { sheet: PrepSheetData; open: number | null; onToggle: (i: number) => void }) {
  return (
    <div className="mt-5 grid gap-6 lg:grid-cols-[minmax(0,2fr)_minmax(0,1fr)]">
      <ol className="flex flex-col gap-2">
        {sheet.questions.map((item, i) => {
          // Indexes start at 0 while the printed numbers start at 1, so index 0 is shown as
          // question 1.
          const isOpen = open === i;
          return (
            <li key={i} className="rounded-xl border border-line">
              <button
                type="button"
                aria-expanded={isOpen}
                onClick={() => onToggle(i)}
                className="flex w-full items-start gap-3 px-3 py-2.5 text-left text-sm font-medium text-ink hover:bg-paper focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand"
              >
                <span className="mt-0.5 w-5 shrink-0 text-xs font-semibold text-brand">{i + 1}.</span>
                <span className="min-w-0 flex-1">{item.question}</span>
                <ChevronDown aria-hidden className={joinClasses("mt-0.5 h-4 w-4 shrink-0 text-mute transition", isOpen && "rotate-180")} />
              </button>
              {isOpen && (
                <div className="border-t border-line px-3 py-3 pl-11 text-sm text-ink">
                  {item.answer && <p className="whitespace-pre-line">{item.answer}</p>}
                  {item.tip && <p className="mt-2 text-xs text-mute">{item.tip}</p>}
                </div>
              )}
            </li>
          );
        })}
      </ol>
      <div className="flex flex-col gap-5">
        <TextBlock title={prepText.ask} items={sheet.ask} />
        <TextBlock title={prepText.avoid} items={sheet.avoid} />
      </div>
    </div>
  );
}

function TextBlock({ title, items }: { title: string; items: string[] }) {
  // Returning nothing for an empty list keeps a heading from standing alone with no items below
  // it.
  if (items.length === 0) return null;
  return (
    <section>
      <h3 className="text-xs font-semibold uppercase tracking-[0.14em] text-mute">{title}</h3>
      <ul className="mt-2 flex list-disc flex-col gap-1.5 pl-5 text-sm text-ink">
        {items.map((text, i) => (
          <li key={i}>{text}</li>
        ))}
      </ul>
    </section>
  );
}
