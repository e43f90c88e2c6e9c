// Pure helpers over transcript text: comparing, joining, cleaning and classifying what was said.
// Nothing here throws on odd input; missing values count as empty.

export interface TextLine {
  speaker: string;
  text: string;
  /**
   * A null, absent or non-finite time counts as untimed, and the gap rule cannot keep an untimed
   * line out of a turn.
   */
  at?: number | null;
}

/**
 * Built and grown by `addLineToTurns`. `text` can be shorter than the pieces put end to end,
 * because words repeated at a join are merged, while `pieces` keeps the caller's own line objects
 * in order.
 */
export interface SpeakerTurn<L extends TextLine = TextLine> {
  speaker: string;
  text: string;
  at?: number;
  endAt?: number;
  pieces: L[];
}

/**
 * Matched against the lower-case words of `wordSet`, so entries must be lower case. Adding a topic
 * word here would make questions that differ only in that word look alike.
 */
export const stopWords: ReadonlySet<string> = new Set(
  (
    "a an the is are was were be been being am do does did have has had having what which who whom whose when where why how " +
    "can could would should will shall may might must i me my mine we us our ours you your yours he him his she her hers it its " +
    "they them their theirs and or but not no so if then than that this these those there here of in on at to for with from by as " +
    "some any about please tell give let lets"
  ).split(" "),
);
export const fillerWords: ReadonlySet<string> = new Set(
  "uh um ah hmm hm er erm like basically actually so well anyway anyways".split(" "),
);
export const backchannelWords: ReadonlySet<string> = new Set(
  "okay ok yeah yes right sure gotcha uh-huh mm-hmm mhm cool great nice perfect alright".split(" "),
);
/**
 * These also stand in the filler or backchannel lists. `cleanTurnText` drops them at either end of
 * a turn but keeps them inside it, where "works like a queue" needs its "like".
 */
export const keptMidTurnWords: ReadonlySet<string> = new Set(
  "right like well so sure great nice perfect cool alright yes".split(" "),
);

/**
 * Lead-ins are skipped first, so "Okay, so how does it scale" counts. The closing word boundary
 * keeps "island" from matching as "is".
 */
export const questionStartPattern =
  /^(?:(?:ok|okay|so|and|now|alright|well)[,.! ]+)*(?:how|what|why|when|where|which|who|whose|can|could|would|should|do|does|did|are|is|will|have you|tell me|tell us|walk me|walk us|explain|describe)\b/i;

const backchannelItem =
  "(?:yeah|yes|yep|yup|ya|mm-?hm+|mhm+|uh-?huh|ok|okay|right|sure|cool|got it|i see|nice|great|perfect|exactly|interesting|makes sense|sounds good|true|correct|wow|oh|ah|hm+|haha+|alright|of course|fair enough|no problem|totally|absolutely|definitely|indeed|good|fine)";
/**
 * The whole text must be one to four such items: "yeah, ok, right" matches, "yeah the cache" does
 * not.
 */
export const backchannelPattern = new RegExp(`^(?:${backchannelItem}[\\s,.!?-]*){1,4}$`, "i");

/**
 * Either a closing question mark or a lone question word, so "Why" passes without its mark.
 */
export const shortQuestionPattern =
  /(?:\?\s*$)|^(?:why|how|when|where|what|who|which|whose|whom|really|seriously)[\s!.,?]*$/i;

/**
 * The global flag makes this regex remember its position between `test` or `exec` calls. It suits
 * `replace`, which starts from the beginning each time.
 */
export const speechFillerPattern =
  /\b(?:um+|uh+|er+|ah+|like|you know|i mean|sort of|kind of|basically|actually|so yeah|right)\b/gi;

export const questionCuePattern =
  /\b(?:what|how|why|where|when|which|who|can you|could you|would you|do you|did you|have you|tell me|explain|describe|walk me through|talk me through|give me)\b/i;

export const decisionCuePattern =
  /\b(?:we decided|the decision is|let's go with|we['’]ll go with|action item|i['’]ll take|i will take|owner is|still open|we agreed|next step)\b/i;

/**
 * A gap of exactly this many milliseconds still joins; only a longer one splits.
 */
export const GROUP_GAP_MS = 12000;
export const TURN_MAX_CHARS = 1500;
export const CLIP_LINE_MAX = 320;
const SIMILARITY_THRESHOLD = 0.75;
const OVERLAP_THRESHOLD = 0.85;
/**
 * With fewer than ten content words this means all of them: 8 of 9 is 0.89 and fails, 9 of 10
 * passes.
 */
const CONTENT_COVER = 0.9;
/**
 * Must stay below SIMILARITY_THRESHOLD, or two questions on different topics could pass as
 * similar.
 */
const GUARD_CAP = 0.6;

function asText(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

// ---- words and overlap ----

// The engine keys the same texts again and again (the text so far at each pause, the judge's turns,
// the last answered question): recent keys are kept rather than worked out anew each time.
const NORMALIZED_KEPT = 256;
const normalized = new Map<string, string>();

/**
 * Punctuation turns into a space rather than vanishing, so "What's up?" becomes "what s up". Text
 * made only of punctuation gives an empty key.
 */
export function normalizeWords(text: unknown): string {
  const value = asText(text);
  const kept = normalized.get(value);
  // Tested against undefined because an empty key is a valid stored result.
  if (kept !== undefined) return kept;
  const key = value
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  // The map is emptied whole when full, so it holds at most 256 texts. A dropped key is simply
  // worked out again.
  if (normalized.size >= NORMALIZED_KEPT) normalized.clear();
  normalized.set(value, key);
  return key;
}

function keyWords(text: unknown): string[] {
  const key = normalizeWords(text);
  // Splitting an empty string would give one empty word, which would count as a word in the
  // overlap figures.
  return key ? key.split(" ") : [];
}

/**
 * The share of a's words found in b, so the order of arguments matters. Repeats in a each count:
 * "the the cache" against "the queue" gives 2/3.
 */
export function wordOverlap(a: unknown, b: unknown): number {
  const words = keyWords(a);
  if (words.length === 0) return 0;
  const other = new Set(keyWords(b));
  let shared = 0;
  for (const word of words) if (other.has(word)) shared += 1;
  return shared / words.length;
}

export function wordCount(text: unknown): number {
  let count = 0;
  for (const _ of asText(text).matchAll(/\S+/g)) count += 1;
  return count;
}

export function collapseSpaces(value: unknown): string {
  return asText(value).trim().replace(/\s+/g, " ");
}

/**
 * Apostrophes survive at the edges, so "('cause)," becomes "'cause".
 */
export function trimWordEdges(word: unknown): string {
  return asText(word).replace(/^[^\p{L}\p{N}'’]+|[^\p{L}\p{N}'’]+$/gu, "");
}

// ---- question similarity ----

export function wordSet(text: unknown): Set<string> {
  return new Set(asText(text).toLowerCase().match(/\w+/g) ?? []);
}

export function contentWords(text: unknown): Set<string> {
  const out = new Set<string>();
  for (const word of wordSet(text)) if (!stopWords.has(word)) out.add(word);
  return out;
}

/**
 * Takes the better of shared words over all words and 0.9 times the share of a found in b. With a
 * = {cache} and b = {cache, redis, queue} that is the larger of 1/3 and 0.9, so a short a inside a
 * long b scores high but below 1, and swapping the arguments changes the result.
 */
export function setSimilarity(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  // The divisor cannot be zero, since two empty sets have already returned.
  const jaccard = shared / (a.size + b.size - shared);
  const cover = a.size === 0 ? 0 : (0.9 * shared) / a.size;
  return Math.max(jaccard, cover);
}

function hasOwnTopic(side: ReadonlySet<string>, other: ReadonlySet<string>): boolean {
  for (const word of side) if (word.length >= 3 && !other.has(word)) return true;
  return false;
}

/**
 * Compares all words, then lets content words pull the score down. "How would you design the
 * cache" and "How would you design the queue" share five of six words and score 0.75 on those
 * alone; their content words score only 0.45, and 0.45 is returned.
 */
export function questionSimilarity(a: unknown, b: unknown): number {
  const s = setSimilarity(wordSet(a), wordSet(b));
  const ca = contentWords(a);
  const cb = contentWords(b);
  // A question made only of stop words, such as "what is it", has no topic to check, so the plain
  // score stands.
  if (ca.size === 0 || cb.size === 0) return s;
  const c = setSimilarity(ca, cb);
  // Each side has a word of three or more letters that the other lacks, so they are taken as
  // different topics however much framing they share.
  if (hasOwnTopic(ca, cb) && hasOwnTopic(cb, ca)) return Math.min(s, c, GUARD_CAP);
  if (c < GUARD_CAP) return Math.min(s, c);
  return s;
}

/**
 * Asks how much of b's content is in a, the reverse direction of the cover in `setSimilarity`. A b
 * without content words is never covered.
 */
export function contentCovered(a: unknown, b: unknown): boolean {
  const cb = contentWords(b);
  if (cb.size === 0) return false;
  const ca = contentWords(a);
  let covered = 0;
  for (const word of cb) if (ca.has(word)) covered += 1;
  return covered / cb.size >= CONTENT_COVER;
}

/**
 * Similarity alone would let a short a match a longer b: "explain caching" scores 0.9 against
 * "explain caching and sharding". The cover check refuses it, as only 2 of b's 3 content words are
 * in a.
 */
export function coversQuestion(a: unknown, b: unknown): boolean {
  return questionSimilarity(a, b) >= SIMILARITY_THRESHOLD && contentCovered(a, b);
}

const blank = (value: unknown) => asText(value).trim() === "";

export function sameQuestion(a: unknown, b: unknown): boolean {
  if (blank(a) || blank(b)) return false;
  // The cover test runs both ways, the word overlap only one way: a b whose words are nearly all
  // in a counts as the same, while a b that adds much is not accepted on overlap.
  return coversQuestion(a, b) || coversQuestion(b, a) || wordOverlap(b, a) >= OVERLAP_THRESHOLD;
}

export function similarQuestion(a: unknown, b: unknown): boolean {
  if (blank(a) || blank(b)) return false;
  if (normalizeWords(a) === normalizeWords(b) || questionSimilarity(a, b) >= SIMILARITY_THRESHOLD) return true;
  // Containment counts only when the contained side has at least four words, since a few common
  // words reach the overlap easily by chance.
  if (keyWords(a).length >= 4 && wordOverlap(a, b) >= OVERLAP_THRESHOLD) return true;
  return keyWords(b).length >= 4 && wordOverlap(b, a) >= OVERLAP_THRESHOLD;
}

// ---- joining segments and lines ----

const apostrophe = /['’]/;
const wordOrApostrophe = /[\w'’]/;

export function endsMidWord(finalText: unknown, lastInterim: unknown): boolean {
  const final = asText(finalText);
  const interim = asText(lastInterim);
  // The interim must be strictly longer and start with the final text exactly; this also
  // guarantees that both characters read below exist.
  if (!final || !interim || interim.length <= final.length || !interim.startsWith(final)) return false;
  const before = final[final.length - 1]!;
  const after = interim[final.length]!;
  if (apostrophe.test(before) && apostrophe.test(after)) return false;
  return wordOrApostrophe.test(before) && wordOrApostrophe.test(after);
}

export interface JoinPart {
  text: string;
  /**
   * Set on the part before the join: the next part follows without a space. On the last part it
   * has no effect.
   */
  glueNext?: boolean;
}

export function joinSegments(parts: readonly JoinPart[]): string {
  let out = "";
  parts.forEach((part, index) => {
    const glue = index === 0 || parts[index - 1]!.glueNext === true;
    out += (glue ? "" : " ") + asText(part.text);
  });
  return collapseSpaces(out);
}

/**
 * Words are compared in lower case without edge punctuation, but the result is built from the
 * words as written. "we moved the" and "The database" give "we moved the database".
 */
export function mergeOverlap(a: unknown, b: unknown): string {
  const left = collapseSpaces(a);
  const right = collapseSpaces(b);
  if (!right) return left;
  if (!left) return right;
  const aw = left.split(" ");
  const bw = right.split(" ");
  const ak = aw.map((w) => trimWordEdges(w).toLowerCase());
  const bk = bw.map((w) => trimWordEdges(w).toLowerCase());
  const prefix = (xs: string[], ys: string[]) => xs.length <= ys.length && xs.every((x, i) => x === ys[i]);
  // When b repeats all of a and perhaps goes on, b replaces it, bringing its own spelling and
  // punctuation.
  if (prefix(ak, bk)) return right;
  if (bk.length <= ak.length && bk.every((w, i) => w === ak[ak.length - bk.length + i])) return left;
  // The longest overlap is tried first. For "say no no" and "no no way", two words match and give
  // "say no no way"; starting from one word would leave an extra "no".
  for (let n = Math.min(ak.length, bk.length); n >= 1; n -= 1) {
    let match = true;
    for (let i = 0; i < n; i += 1) {
      if (ak[ak.length - n + i] !== bk[i]) {
        match = false;
        break;
      }
    }
    if (match) return [...aw, ...bw.slice(n)].join(" ");
  }
  return `${left} ${right}`;
}

const timeOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/**
 * Replays `addLineToTurns` over the lines, so they should come in the order they were said.
 */
export function groupLines<L extends TextLine>(
  lines: readonly L[],
  options: { gapMs?: number; maxChars?: number } = {},
): SpeakerTurn<L>[] {
  const turns: SpeakerTurn<L>[] = [];
  for (const line of lines) addLineToTurns(turns, line, options);
  return turns;
}

/**
 * One step of `groupLines`: the line joins the last turn or starts a new one. Answers "joined",
 * "started", or "skipped" for an empty line. Lets a caller keep turns up to date as lines arrive.
 */
export function addLineToTurns<L extends TextLine>(
  turns: SpeakerTurn<L>[],
  line: L,
  options: { gapMs?: number; maxChars?: number } = {},
): "joined" | "started" | "skipped" {
  const gapMs = options.gapMs ?? GROUP_GAP_MS;
  const maxChars = options.maxChars ?? TURN_MAX_CHARS;
  const text = collapseSpaces(line?.text);
  if (!text) return "skipped";
  const at = timeOf(line.at);
  const last = turns[turns.length - 1];
  // A missing time on either side counts as close enough, leaving speaker and length to decide.
  const closeEnough = last !== undefined && (last.endAt === undefined || at === undefined || at - last.endAt <= gapMs);
  // The added 1 is the joining space. Length is checked before overlap is merged, so a join cannot
  // exceed the limit, though a single line longer than it still forms its own turn uncut.
  if (last && last.speaker === line.speaker && closeEnough && last.text.length + 1 + text.length <= maxChars) {
    last.text = mergeOverlap(last.text, text);
    // An untimed line leaves the end where it was, so the next gap is measured from the last timed
    // piece.
    if (at !== undefined) last.endAt = at;
    last.pieces.push(line);
    return "joined";
  }
  turns.push({ speaker: line.speaker, text, at, endAt: at, pieces: [line] });
  return "started";
}

/**
 * Whether `line` starts a new turn after `previous` (the non-empty line before it) however far back
 * the grouping began: another speaker, or both timed and further apart than the gap.
 */
export function startsTurnAfter(previous: TextLine | undefined, line: TextLine, gapMs = GROUP_GAP_MS): boolean {
  if (!previous) return false;
  if (previous.speaker !== line.speaker) return true;
  const before = timeOf(previous.at);
  const at = timeOf(line.at);
  // Unlike `addLineToTurns`, turn length plays no part here, so the answer depends on these two
  // lines alone.
  return before !== undefined && at !== undefined && at - before > gapMs;
}

// ---- sentences and question shape ----

export function splitSentences(text: unknown): string[] {
  // Splits only where whitespace follows the mark, so "3.5" stays whole and each sentence keeps
  // its mark.
  return asText(text)
    .split(/(?<=[.?!])\s+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export function lastSentence(text: unknown): string {
  const sentences = splitSentences(asText(text).trim());
  return sentences[sentences.length - 1] ?? "";
}

const endsWithQuestionMark = (text: string) => /\?\s*$/.test(text);

/**
 * Returns the last sentence itself, not a flag, when it ends in a question mark or opens like a
 * question.
 */
export function questionShapedTail(text: unknown): string | null {
  const last = lastSentence(text);
  if (!last) return null;
  return endsWithQuestionMark(last) || questionStartPattern.test(last) ? last : null;
}

export function hasQuestionSentence(text: unknown): boolean {
  return splitSentences(text).some((s) => endsWithQuestionMark(s) || questionStartPattern.test(s));
}

// ---- cleaning ----

function dropImmediateRepeats(text: string): string {
  // The comparison is case-sensitive, so the caller lowers the text first. The lookarounds hold it
  // to whole tokens: "the the cache" shrinks, "the then" does not.
  return text.replace(/(?<!\S)(\S+)(?:\s+\1)+(?!\S)/g, "$1");
}

/**
 * Strips fillers from both ends, then drops those inside unless they are in `keptMidTurnWords`.
 * "Um so it works like uh a queue" becomes "it works like a queue". A turn of nothing but fillers
 * comes out empty.
 */
export function cleanTurnText(text: unknown): string {
  const tokens = dropImmediateRepeats(asText(text).toLowerCase().trim())
    .split(/\s+/)
    .filter(Boolean);
  const bare = (token: string) => token.replace(/[.,!?;:]/g, "");
  const isFiller = (token: string) => fillerWords.has(bare(token)) || backchannelWords.has(bare(token));
  let first = 0;
  while (first < tokens.length && isFiller(tokens[first]!)) first += 1;
  let last = tokens.length - 1;
  // Stopping at `first` keeps an all-filler turn from running past the start.
  while (last >= first && isFiller(tokens[last]!)) last -= 1;
  const kept: string[] = [];
  for (let i = first; i <= last; i += 1) {
    const token = tokens[i]!;
    if (isFiller(token) && !keptMidTurnWords.has(bare(token))) continue;
    kept.push(token);
  }
  // Spaces before marks are closed up first so that marks left by dropped words meet; a run of
  // them then keeps its last, and ",?" becomes "?".
  return kept
    .join(" ")
    .trim()
    .replace(/\s+([.,!?;:])/g, "$1")
    .replace(/[.,!?;:]{2,}/g, (run) => run[run.length - 1]!)
    .replace(/\s+/g, " ");
}

export interface JudgeTurnLike {
  role: string;
  text: string;
  timestamp?: number;
  punctuationSource?: string;
}

/**
 * Expects text already cleaned. An interviewer passes with five characters or a bare "why"; other
 * roles need at least three words and ten characters.
 */
export function isSubstantiveTurn(turn: { role: string }, cleanedText: string): boolean {
  const cleaned = asText(cleanedText);
  if (turn.role === "interviewer") return shortQuestionPattern.test(cleaned.trim()) || cleaned.length >= 5;
  return !(wordCount(cleaned) < 3 || cleaned.length < 10);
}

/**
 * Kept turns are shallow copies with the cleaned text, so the caller's turns stay unchanged.
 */
export function cleanTurnsForJudge<T extends JudgeTurnLike>(turns: readonly T[]): T[] {
  const out: T[] = [];
  for (const turn of turns) {
    const cleaned = cleanTurnText(turn.text);
    if (isSubstantiveTurn(turn, cleaned)) out.push({ ...turn, text: cleaned });
  }
  return out;
}

export function collapseRepeats(text: unknown): string {
  let out = asText(text);
  for (const n of [4, 3, 2]) {
    const run = Array.from({ length: n }, () => "\\S+").join("\\s+");
    const pattern = new RegExp(`(?<!\\S)(${run})(?:\\s+\\1)+(?!\\S)`, "gi");
    let previous: string;
    // Removing one repeat can bring another together, so the pass runs until nothing changes. It
    // ends because each change shortens the text.
    do {
      previous = out;
      out = out.replace(pattern, (_m, group: string) => group);
    } while (out !== previous);
  }
  return out.replace(/(?<!\S)(\S+)(?:\s+\1)+(?!\S)/gi, "$1");
}

export function cleanSpeech(text: unknown): string {
  // Fillers become a space so their neighbours do not fuse. In "So, um, how does it scale?" that
  // leaves two commas, which close up and shrink to the first: "So, how does it scale?"
  return collapseRepeats(text)
    .replace(speechFillerPattern, " ")
    .replace(/\s+([,.?!])/g, "$1")
    .replace(/[,;:](?:\s*[,;:])+/g, (run) => run[0]!)
    .replace(/^[\s,;:]+/, "")
    .replace(/\s+/g, " ")
    .trim();
}

export function isQuestionLike(text: unknown): boolean {
  const trimmed = asText(text).trim();
  return trimmed !== "" && (trimmed.endsWith("?") || questionCuePattern.test(trimmed));
}

export function isQuestionUtterance(text: unknown): boolean {
  const cleaned = cleanSpeech(text);
  // Length is measured after cleaning, so "Um, why?" is too short to count.
  return cleaned.length >= 8 && isQuestionLike(cleaned);
}

/**
 * A question counts for any role; a decision cue counts only in the "meeting" role, with at least
 * twelve cleaned characters. "We agreed" alone is too short, "We agreed on Friday" passes.
 */
export function isActionableUtterance(text: unknown, role: unknown): boolean {
  if (isQuestionUtterance(text)) return true;
  if (role !== "meeting") return false;
  const cleaned = cleanSpeech(text);
  return cleaned.length >= 12 && decisionCuePattern.test(cleaned);
}

/**
 * The provider must match exactly; any other value, missing ones included, is "unavailable"
 * whether final or not.
 */
export function punctuationSourceFor(
  provider: unknown,
  final: boolean,
): "provider_final" | "provider_interim" | "unavailable" {
  if (provider === "deepgram" || provider === "google") return final ? "provider_final" : "provider_interim";
  return "unavailable";
}

// ---- answer markers and clipping ----

export const NO_ACTION_MARKER = "[[NO_ACTION]]";

/**
 * Anchored at both ends: "None." and "no new terms found" count as empty, "Nothing changed" does
 * not.
 */
const emptyAnswerPattern =
  /^["'`*\s]*(?:\[\[\s*no[_ ]?action\s*\]\]|none|n\/a|null|nothing|no\s+(?:(?:unfamiliar|new|technical)\s+)?terms?(?:\s+(?:found|here|to explain))?|no\s+(?:followup|follow-up|followups|follow-ups))[.!]?["'`*\s]*[.!]?\s*$/i;

export function isEmptyAnswer(text: unknown): boolean {
  const trimmed = asText(text).trim();
  return trimmed === "" || emptyAnswerPattern.test(trimmed);
}

/**
 * Removes the marker only at the start, with an optional quote or full stop around it; any text
 * after it is kept.
 */
export function stripNoAction(text: unknown): string {
  return asText(text).replace(/^\s*["'`]?\[\[NO_ACTION\]\]["'`]?[.!]?\s*/, "");
}

/**
 * True while the text so far could still become the marker, and for the whole marker too: "[[no"
 * is true, "[[note" and blank text are false.
 */
export function isNoActionPrefix(text: unknown): boolean {
  const head = asText(text).replace(/^\s+/, "").toUpperCase();
  return head !== "" && head.length < 14 && NO_ACTION_MARKER.startsWith(head);
}

export function clipLine(text: unknown): string {
  const collapsed = collapseSpaces(text);
  if (collapsed.length <= CLIP_LINE_MAX) return collapsed;
  // One character is held back for the ellipsis, so the result stays within CLIP_LINE_MAX.
  return `${collapsed.slice(0, CLIP_LINE_MAX - 1).replace(/\s+$/, "")}…`;
}
