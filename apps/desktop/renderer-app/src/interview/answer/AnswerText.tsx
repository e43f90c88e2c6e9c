/*
 * Lays out an answer's text either as talking points or as one paragraph. AnswerText makes that
 * choice; for points, talkingPoints splits the string and AnswerPoints draws the parts. Both ways
 * end in BoldText, which turns the `**` marks into bold.
 */
import { joinClasses } from "../../ui";
import { talkingPoints } from "./answerText";
import { BoldText } from "./BoldText";

export interface AnswerTextProps {
  text: string;
  /** Shown as talking points rather than one paragraph. */
  points?: boolean;
  /**
   * Left out, it reaches BoldText as undefined, and that component's default "font-semibold"
   * applies.
   */
  boldClassName?: string;
  className?: string;
}

/** An answer as a lead line, bullets, paragraphs and the "if they dig deeper" tail. */
export function AnswerPoints({ text, boldClassName, className }: Omit<AnswerTextProps, "points">) {
  // Parts are drawn in this fixed order whatever their order in the text, and empty ones are
  // skipped. List items are keyed by index because their strings may repeat.
  const { lead, bullets, paragraphs, deeper } = talkingPoints(text);
  return (
    <div className={joinClasses("space-y-2", className)} data-testid="answer-points">
      {lead && (
        <p className="text-base font-semibold leading-snug">
          <BoldText text={lead} boldClassName={boldClassName} />
        </p>
      )}
      {bullets.length > 0 && (
        <ul className="list-disc space-y-1 pl-5 marker:text-brand-light">
          {bullets.map((b, i) => (
            <li key={i}>
              <BoldText text={b} boldClassName={boldClassName} />
            </li>
          ))}
        </ul>
      )}
      {paragraphs.map((p, i) => (
        <p key={i}>
          <BoldText text={p} boldClassName={boldClassName} />
        </p>
      ))}
      {deeper && (
        <>
          <hr className="border-current opacity-15" />
          <p data-testid="answer-deeper">
            <span className="font-semibold text-brand-light">If they dig deeper: </span>
            <BoldText text={deeper} boldClassName={boldClassName} />
          </p>
        </>
      )}
    </div>
  );
}

/** An answer as talking points, or as one paragraph that keeps its line breaks. */
export function AnswerText({ text, points = false, boldClassName, className }: AnswerTextProps) {
  // Without `points` the text isn't split, so list marks stay visible as typed.
  if (points) return <AnswerPoints text={text} boldClassName={boldClassName} className={className} />;
  return (
    <p className={joinClasses("whitespace-pre-wrap", className)} data-testid="answer-paragraph">
      <BoldText text={text} boldClassName={boldClassName} />
    </p>
  );
}
