import type { JudgeTurn } from "../judge/judgeVerdict";
import type { TranscriptLine } from "../session/sessionLogic";
import { addLineToTurns, cleanTurnText, collapseSpaces, groupLines, isSubstantiveTurn, startsTurnAfter, type SpeakerTurn } from "../text/transcriptText";

const RECENT_LINES = 80;
const RECENT_MIN_TURNS = 6;
const RECENT_WINDOW_MS = 180000;
const RECENT_MAX_TURNS = 16;

export type RoleOf = (speaker: string) => "user" | "interviewer";

interface Turn {
  role: "user" | "interviewer";
  text: string;
  endAt: number | undefined;
}

const sameLine = (a: TranscriptLine | undefined, b: TranscriptLine | undefined) =>
  a !== undefined && b !== undefined && a.speaker === b.speaker && a.text === b.text && a.at === b.at;

/**
 * The conversation the judge reads, kept up to date as lines arrive instead of being rebuilt for each
 * consultation. Of the last 80 lines, the trailing run of interviewer lines stays as single lines and
 * the lines before it are grouped into turns; a window at the end keeps at least 6 turns and every turn
 * of the last 180 s; user turns that say nothing of substance are left out; the last 16 remain.
 *
 * The grouping is a fold over the lines, so the turns from a line that starts a turn wherever the
 * grouping began (another speaker, or a long gap) are kept and only grown; the few lines between the
 * window's first line and the first such start are grouped afresh when the window moves. Cleaning a
 * turn is done once per text of the turn. A transcript that is not the last one grown (restored,
 * cleared) or a speaker whose role changed (a share started or stopped) starts the history afresh.
 */
export class JudgeHistory {
  private readonly roleOf: RoleOf;
  /** The lines last read: their count, first and last line. */
  private count = 0;
  private first: TranscriptLine | undefined;
  private last: TranscriptLine | undefined;
  private readonly roles = new Map<string, "user" | "interviewer">();
  private lastUser = -1;
  /** Turns grouped from `folded[0]`'s first line up to line `foldedTo`, with each turn's first line index and whether it starts a turn wherever the grouping began. */
  private folded: SpeakerTurn<TranscriptLine>[] = [];
  private starts: number[] = [];
  private fixed: boolean[] = [];
  private foldedTo = 0;
  private previous: TranscriptLine | undefined;
  private head: { from: number; to: number; turns: SpeakerTurn<TranscriptLine>[] } | null = null;
  private readonly cleaned = new WeakMap<object, { text: string; substantive: boolean }>();
  private readonly collapsed = new WeakMap<TranscriptLine, string>();

  constructor(roleOf: RoleOf) {
    this.roleOf = roleOf;
  }

  /** The judge's recent turns of `lines` at `now`, oldest first. */
  turns(lines: readonly TranscriptLine[], now: number): JudgeTurn[] {
    this.read(lines);
    const n = lines.length;
    const from = Math.max(0, n - RECENT_LINES);
    const split = Math.max(from, this.lastUser + 1);
    this.fold(lines, from, split);

    // The grouped part: afresh from the window's first line to the first fixed turn start, then the kept turns.
    let keptFrom = 0;
    while (keptFrom < this.folded.length && !(this.starts[keptFrom]! === from || (this.starts[keptFrom]! > from && this.fixed[keptFrom]))) keptFrom += 1;
    const headTo = keptFrom < this.folded.length ? this.starts[keptFrom]! : split;
    if (!this.head || this.head.from !== from || this.head.to !== headTo) this.head = { from, to: headTo, turns: groupLines(lines.slice(from, headTo)) };
    const head = this.head.turns;
    const kept = this.folded.length - keptFrom;
    const trailing: Turn[] = [];
    for (let i = split; i < n; i++) {
      const line = lines[i]!;
      const text = this.collapsedText(line);
      if (text !== "") trailing.push({ role: "interviewer", text, endAt: line.at });
    }
    const total = head.length + kept + trailing.length;
    const turnAt = (k: number): { turn: Turn; key: object } => {
      if (k >= head.length + kept) {
        const t = trailing[k - head.length - kept]!;
        return { turn: t, key: t };
      }
      const grouped = k < head.length ? head[k]! : this.folded[keptFrom + k - head.length]!;
      return { turn: { role: this.roleOf(grouped.speaker), text: grouped.text, endAt: grouped.endAt }, key: grouped };
    };

    // Walk back from the newest turn while the window holds it; keep the newest 16 that stay.
    const picked: JudgeTurn[] = [];
    for (let k = total - 1; k >= 0 && picked.length < RECENT_MAX_TURNS; k--) {
      const { turn, key } = turnAt(k);
      const included = total - 1 - k;
      const recent = turn.endAt !== undefined && now - turn.endAt <= RECENT_WINDOW_MS;
      if (included >= RECENT_MIN_TURNS && !recent) break;
      if (turn.role === "user" && !this.substantive(key, turn)) continue;
      picked.push({ role: turn.role, text: turn.text, timestamp: turn.endAt ?? 0 });
    }
    return picked.reverse();
  }

  /** Takes in the lines added since the last read, or starts afresh when the transcript is not that one grown. */
  private read(lines: readonly TranscriptLine[]): void {
    const n = lines.length;
    let fresh = n < this.count || (this.count > 0 && (!sameLine(lines[0], this.first) || !sameLine(lines[this.count - 1], this.last)));
    for (const [speaker, role] of this.roles) if (this.roleOf(speaker) !== role) fresh = true;
    let i = this.count;
    if (fresh) {
      this.roles.clear();
      this.lastUser = -1;
      this.folded = [];
      this.starts = [];
      this.fixed = [];
      this.previous = undefined;
      this.head = null;
      i = Math.max(0, n - RECENT_LINES);
      this.foldedTo = i;
    }
    for (; i < n; i++) {
      const speaker = lines[i]!.speaker;
      let role = this.roles.get(speaker);
      if (role === undefined) {
        role = this.roleOf(speaker);
        this.roles.set(speaker, role);
      }
      if (role !== "interviewer") this.lastUser = i;
    }
    this.count = n;
    this.first = lines[0];
    this.last = lines[n - 1];
  }

  /** Grows the kept turns up to `split` and lets go of those that begin before the window. */
  private fold(lines: readonly TranscriptLine[], from: number, split: number): void {
    if (this.foldedTo < from) {
      // The window moved past lines never grouped (a long interviewer run): group from its start.
      this.folded = [];
      this.starts = [];
      this.fixed = [];
      this.previous = undefined;
      this.foldedTo = from;
    }
    for (let i = this.foldedTo; i < split; i++) {
      const line = lines[i]!;
      const fixed = startsTurnAfter(this.previous, line);
      const step = addLineToTurns(this.folded, line);
      if (step === "skipped") continue;
      if (step === "started") {
        this.starts.push(i);
        this.fixed.push(fixed);
      }
      this.previous = line;
    }
    this.foldedTo = Math.max(this.foldedTo, split);
    let drop = 0;
    while (drop < this.starts.length && this.starts[drop]! < from) drop += 1;
    if (drop > 0) {
      this.folded.splice(0, drop);
      this.starts.splice(0, drop);
      this.fixed.splice(0, drop);
    }
  }

  private substantive(key: object, turn: Turn): boolean {
    const known = this.cleaned.get(key);
    if (known && known.text === turn.text) return known.substantive;
    const substantive = isSubstantiveTurn(turn, cleanTurnText(turn.text));
    this.cleaned.set(key, { text: turn.text, substantive });
    return substantive;
  }

  private collapsedText(line: TranscriptLine): string {
    let text = this.collapsed.get(line);
    if (text === undefined) {
      text = collapseSpaces(line.text);
      this.collapsed.set(line, text);
    }
    return text;
  }
}
