import { Maximize2, MessagesSquare, PictureInPicture2, type LucideIcon } from "lucide-react";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { Panel, joinClasses } from "../ui";
import { useToggleCompactLabel } from "../interview/commands/hotkeyLabels";
import type { CompactSnapshot } from "../interview/mini/compactSnapshot";
import { fullViewContents, glassMax, glassMin, useGlass, useStartView, type StartView } from "../interview/mini/miniViewPrefs";
import { CompactOverlayCard } from "../mini-view/CompactOverlayCard";

export const sampleCompactSnapshot: CompactSnapshot = {
  v: 1,
  role: "candidate",
  capturing: true,
  paused: false,
  sample: false,
  ended: false,
  loading: false,
  canStart: true,
  canAnswer: true,
  points: true,
  latestAnswered: true,
  startLabel: "Start",
  answerLabel: "Answer now",
  question: "Tell me about a time you disagreed with your manager.",
  latestQuestion: "Tell me about a time you disagreed with your manager.",
  answer: [
    "I'd **disagree with data**, not opinions.",
    "- At Northwind, I proposed **moving releases to weekly** to cut rollback risk",
    "- I shared a **two-week pilot** and we adopted it",
  ].join("\n"),
  error: "",
  labels: { detected: "Interviewer asked", waiting: "Listening", waitingBody: "", loading: "Writing" },
};

export function startViewOptions(role: string): { value: StartView; title: string; text: string; Icon: LucideIcon }[] {
  return [
    { value: "ask", title: "Ask me", text: "Choose each time a session starts.", Icon: MessagesSquare },
    { value: "full", title: "Full view", text: `Everything, including the transcript, ${fullViewContents(role)}.`, Icon: Maximize2 },
    { value: "mini", title: "Mini view", text: "A small see-through card over your call with just listening and answers.", Icon: PictureInPicture2 },
  ];
}

export function WindowTab() {
  const { profile } = useWorkspace();
  const [startView, setStartView] = useStartView();
  const [glass, setGlass] = useGlass();
  const hotkey = useToggleCompactLabel();

  return (
    <div className="flex flex-col gap-6">
      <Panel className="flex flex-col gap-4 p-5">
        <div>
          <h2 className="text-base font-semibold text-ink">When a session starts</h2>
          <p className="mt-1 text-sm text-mute" data-testid="start-view-text">
            Which view to use while you&apos;re on a call. During a session you can switch any time with the Mini view button in the answer panel
            {hotkey && (
              <>
                {" or "}
                <kbd className="rounded border border-line bg-paper px-1.5 font-mono text-xs text-ink">{hotkey}</kbd>
              </>
            )}
            .
          </p>
        </div>
        <div role="radiogroup" aria-label="When a session starts" className="grid gap-3 sm:grid-cols-3">
          {startViewOptions(profile.role).map(({ value, title, text, Icon }) => {
            const checked = startView === value;
            return (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={checked}
                onClick={() => setStartView(value)}
                className={joinClasses(
                  "flex flex-col items-start gap-2 rounded-xl border p-3 text-left transition",
                  checked ? "border-brand ring-2 ring-brand/40" : "border-line hover:border-brand/50",
                )}
              >
                <span className={joinClasses("grid h-8 w-8 place-items-center rounded-lg", checked ? "bg-brand text-white" : "bg-paper text-brand")}>
                  <Icon size={16} aria-hidden />
                </span>
                <span className="text-sm font-semibold text-ink">{title}</span>
                <span className="text-xs text-mute">{text}</span>
              </button>
            );
          })}
        </div>
        <p className="text-xs text-mute">The full view comes back when the session ends. In Mini view, use Back to full view on the card to switch sooner.</p>
      </Panel>

      <Panel className="flex flex-col gap-4 p-5">
        <div>
          <h2 className="text-base font-semibold text-ink">Mini view background</h2>
          <p className="mt-1 text-sm text-mute">Lighter shows more of the call behind it; darker keeps the text easier to read over busy screens.</p>
        </div>
        <div className="flex items-center gap-3 text-sm text-mute">
          <span>Lighter</span>
          <input
            type="range"
            min={glassMin}
            max={glassMax}
            step={0.01}
            value={glass}
            aria-label="Mini view background darkness"
            onChange={(e) => setGlass(Number(e.target.value))}
            className="flex-1 accent-brand"
          />
          <span>Darker</span>
        </div>
        <div
          aria-hidden
          inert
          data-testid="mini-view-preview"
          className="pointer-events-none select-none rounded-2xl p-6"
          style={{ background: "linear-gradient(135deg, #fbf6ea 0%, #dbe7f7 45%, #1e293b 100%)" }}
        >
          <div className="mx-auto max-w-[420px]">
            <CompactOverlayCard snapshot={sampleCompactSnapshot} glass={glass} />
          </div>
        </div>
      </Panel>
    </div>
  );
}
