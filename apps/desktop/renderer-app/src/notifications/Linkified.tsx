import { linkifyParts } from "./timeAgo";

/** Text with its web addresses as links that open in a new window without the referrer. */
export function Linkified({ content }: { content: string }) {
  return (
    <>
      {linkifyParts(typeof content === "string" ? content : "").map((part, i) =>
        part.kind === "link" ? (
          <a key={i} href={part.href} target="_blank" rel="noopener noreferrer" className="text-brand underline">
            {part.text}
          </a>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}
