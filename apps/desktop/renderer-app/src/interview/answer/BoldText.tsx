import { boldPieces } from "./answerText";

/** Text with its `**bold**` spans shown in bold, and no stray asterisk pairs. */
export function BoldText({ text, boldClassName = "font-semibold" }: { text: string; boldClassName?: string }) {
  return (
    <>
      {boldPieces(text).map((piece, i) =>
        piece.bold ? (
          <strong key={i} className={boldClassName}>
            {piece.text}
          </strong>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </>
  );
}
