/*
 * Turns answer text with light Markdown into React elements. With points off, the text stays one
 * paragraph that keeps its line breaks; with points on, splitPoints sorts the lines and each piece
 * is rendered in its own block. Both paths end in BoldText for the emphasis.
 */
import { ACCENT } from "./miniViewBridge";

/** Bold spans `**text**` shown in bold; stray asterisk pairs dropped. */
export function BoldText({ text }: { text: string }) {
  // The capturing group makes split keep the bold pieces: "Say **yes** now" gives "Say ",
  // "**yes**" and " now". Text that starts with bold yields an empty first piece, which the filter
  // removes.
  const parts = text.split(/(\*\*[^*]+\*\*)/g).filter((p) => p !== "");
  return (
    <>
      {parts.map((part, i) =>
        /^\*\*[^*]+\*\*$/.test(part) ? (
          <strong key={i} style={{ color: ACCENT }}>
            {part.slice(2, -2)}
          </strong>
        ) : (
          <span key={i}>{part.replace(/\*\*/g, "")}</span>
        ),
      )}
    </>
  );
}

/**
 * The space after the mark is required, so "1. Plan" is a bullet while "3.5 million" and
 * "**Plan**" are not.
 */
const LIST_MARK = /^\s*(?:[-*•]|\d+[.)])\s+/;

/** Talking points: a lead line, then bullets, then any other paragraphs. */
export function splitPoints(text: string): { lead: string; bullets: string[]; paragraphs: string[] } {
  let lead = "";
  const bullets: string[] = [];
  const paragraphs: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    if (LIST_MARK.test(line)) bullets.push(line.replace(LIST_MARK, ""));
    else if (!lead && bullets.length === 0) lead = line.replace(/^#+\s*/, "");
    else paragraphs.push(line);
  }
  return { lead, bullets, paragraphs };
}

export function AnswerText({ text, points }: { text: string; points: boolean }) {
  if (!points) {
    return (
      <p className="whitespace-pre-line">
        <BoldText text={text} />
      </p>
    );
  }
  const { lead, bullets, paragraphs } = splitPoints(text);
  return (
    <div className="flex flex-col gap-1">
      {lead && (
        <p className="font-semibold">
          <BoldText text={lead} />
        </p>
      )}
      {bullets.length > 0 && (
        <ul className="list-disc pl-5">
          {bullets.map((b, i) => (
            <li key={i}>
              <BoldText text={b} />
            </li>
          ))}
        </ul>
      )}
      {paragraphs.map((p, i) => (
        <p key={i}>
          <BoldText text={p} />
        </p>
      ))}
    </div>
  );
}

