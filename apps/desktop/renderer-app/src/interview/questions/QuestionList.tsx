import { X } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { LiveSessionApi } from "../../live/session/useLiveSession";
import type { TranscriptLine } from "../../live/session/sessionLogic";
import { Button, joinClasses, Tabs } from "../../ui";
import { questionRows, questionsTabLabel, sessionActive, type QuestionRow } from "./questionRows";

export type QuestionSession = Pick<
  LiveSessionApi,
  "questions" | "question" | "lines" | "drafts" | "listening" | "tabStream" | "playing" | "status" | "profile" | "answerOf" | "answerQuestion" | "clearQuestions"
>;

type Tab = "questions" | "transcript";

function CountBadge({ n, selected }: { n: number; selected: boolean }) {
  return (
    <span
      className={joinClasses(
        "inline-flex min-w-5 items-center justify-center rounded-full px-1.5 text-[11px] font-semibold",
        selected ? "bg-brand text-white" : "bg-gray-100 text-mute",
      )}
    >
      {n}
    </span>
  );
}

/** The detected questions, each answerable with a click, and the plain transcript on a second tab. */
export function QuestionList({ session, className }: { session: QuestionSession; className?: string }) {
  const [tab, setTab] = useState<Tab>("questions");
  const switched = useRef(false);
  const body = useRef<HTMLDivElement | null>(null);
  const active = sessionActive(session);

  useEffect(() => {
    if (!active || switched.current) return;
    switched.current = true;
    setTab("transcript");
  }, [active]);

  const { questions, lines, drafts } = session;
  useLayoutEffect(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [questions.length, lines.length, tab]);

  // The session value is new on every audio level; the rows only follow the questions and answers.
  const { question: shown, answerOf } = session;
  const rows = useMemo(() => questionRows(questions, shown, (text) => Boolean(answerOf(text)?.text)), [questions, shown, answerOf]);

  return (
    <section className={joinClasses("rounded-2xl border border-line bg-white", className)}>
      <div className="flex items-end justify-between gap-3 px-4 pt-3">
        <Tabs<Tab>
          value={tab}
          onChange={setTab}
          className="flex-1"
          tabs={[
            { value: "questions", label: questionsTabLabel(session.profile.role), badge: <CountBadge n={questions.length} selected={tab === "questions"} /> },
            {
              value: "transcript",
              label: "Transcript",
              ...(lines.length > 0 ? { badge: <CountBadge n={lines.length} selected={tab === "transcript"} /> } : {}),
            },
          ]}
        />
        {tab === "questions" && questions.length > 0 && (
          <Button tone="ghost" size="sm" className="mb-1" onClick={() => session.clearQuestions()}>
            Clear all
          </Button>
        )}
      </div>
      <div ref={body} data-testid="question-list-body" className="min-h-[112px] overflow-y-auto px-3 py-3 lg:max-h-[300px]">
        {tab === "questions" ? (
          rows.length > 0 ? (
            <ol className="flex flex-col gap-1.5">
              {rows.map((row) => (
                <QuestionRowView key={row.item.id} row={row} onAnswer={session.answerQuestion} onClear={session.clearQuestions} />
              ))}
            </ol>
          ) : (
            <ExampleRows />
          )
        ) : (
          <PlainTranscript lines={lines} drafts={drafts} />
        )}
      </div>
    </section>
  );
}

function QuestionRowView({ row, onAnswer, onClear }: { row: QuestionRow; onAnswer(text: string): void; onClear(id?: number): void }) {
  const current = row.state === "current";
  return (
    <li data-question-row={row.state} className="group relative">
      <button
        type="button"
        title={row.tooltip}
        aria-current={current || undefined}
        onClick={() => onAnswer(row.item.text)}
        className={joinClasses(
          "flex w-full items-start gap-3 rounded-xl border px-3 py-2 pr-9 text-left transition",
          current ? "border-brand/40 bg-brand/5" : "border-transparent hover:border-line hover:bg-paper",
        )}
      >
        <span
          className={joinClasses(
            "mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-xs font-semibold",
            current ? "bg-brand text-white" : "bg-gray-100 text-mute",
          )}
        >
          {row.number}
        </span>
        <span className="min-w-0">
          <span className="block text-sm text-ink">{row.item.text}</span>
          <span className={joinClasses("block text-xs font-medium", current ? "text-brand" : "text-mute")}>{row.action}</span>
        </span>
      </button>
      <button
        type="button"
        aria-label="Clear this question"
        onClick={() => onClear(row.item.id)}
        className="absolute right-2 top-2 rounded-full p-1 text-mute opacity-0 transition hover:bg-gray-100 hover:text-ink focus-visible:opacity-100 group-hover:opacity-100"
      >
        <X aria-hidden className="h-3.5 w-3.5" />
      </button>
    </li>
  );
}

function ExampleRows() {
  const examples = [
    "Questions show up here as they're asked. Click one to show its answer (or generate one).",
    "“Tell me about a time you disagreed with your manager.”",
  ];
  return (
    <ol className="flex flex-col gap-1.5">
      {examples.map((text, i) => (
        <li key={i} data-example-row className="flex items-start gap-3 rounded-xl border border-dashed border-line px-3 py-2 text-sm text-mute">
          <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full border border-dashed border-line text-xs font-semibold">{i + 1}</span>
          <span>{text}</span>
        </li>
      ))}
    </ol>
  );
}

/** One line of the plain transcript, kept while its line is. */
const PlainLine = memo(function PlainLine({ line }: { line: TranscriptLine }) {
  return (
    <li className={joinClasses("rounded-lg px-3 py-1.5", line.question && "border-l-4 border-brand bg-brand/5")}>
      <span className="block text-[11px] font-semibold uppercase tracking-wide text-mute [font-variant:small-caps]">{line.speaker}</span>
      <span className="text-sm text-ink">{line.text}</span>
    </li>
  );
});

/**
 * The plain transcript is drawn in blocks of this many lines. A block out of view skips its layout,
 * so a new line late in a long call does not lay out every earlier one again; and Chromium checks
 * whether each such box came into view on every frame that lays anything out, so they are blocks,
 * not lines: per line, those checks made a frame cost grow with the call (30 ms a frame at 10,000 lines).
 */
export const LINES_PER_BLOCK = 100;

/**
 * A block of the plain transcript, kept while it holds the same line records. Until a block was
 * first shown it counts as taller than its lines can be, so the list only shrinks as blocks appear
 * and a body kept at its end stays there.
 */
const LineBlock = memo(
  function LineBlock({ lines, from }: { lines: readonly TranscriptLine[]; from: number }) {
    return (
      <ol className="flex flex-col gap-1.5 [contain-intrinsic-size:auto_16000px] [content-visibility:auto]">
        {lines.map((line, i) => (
          <PlainLine key={`${line.at}:${from + i}`} line={line} />
        ))}
      </ol>
    );
  },
  (a, b) => a.from === b.from && sameLines(a.lines, b.lines),
);

function sameLines(a: readonly TranscriptLine[], b: readonly TranscriptLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Kept while its lines and drafts are: a long call's transcript is not rebuilt on every audio level. */
const PlainTranscript = memo(function PlainTranscript({ lines, drafts }: Pick<QuestionSession, "lines" | "drafts">) {
  // Cut once per change of the lines: an interim draft redraws only the drafts.
  const blocks = useMemo(() => {
    const out: { from: number; lines: readonly TranscriptLine[] }[] = [];
    for (let from = 0; from < lines.length; from += LINES_PER_BLOCK) out.push({ from, lines: lines.slice(from, from + LINES_PER_BLOCK) });
    return out;
  }, [lines]);
  if (lines.length === 0 && drafts.length === 0) {
    return <p className="px-1 py-6 text-center text-sm text-mute">Everything said appears here once you start.</p>;
  }
  return (
    <div className="flex flex-col gap-1.5">
      {blocks.map((block) => (
        <LineBlock key={block.from} from={block.from} lines={block.lines} />
      ))}
      {drafts.length > 0 && (
        <ol className="flex flex-col gap-1.5">
          {drafts.map((d) => (
            <li key={`draft:${d.speaker}`} data-draft className="px-3 py-1.5 italic text-mute">
              <span className="block text-[11px] font-semibold uppercase tracking-wide">{d.speaker}</span>
              <span className="text-sm">{d.text}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
});
