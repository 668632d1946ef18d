import { Urls } from "../platform/url_launcher";
import "./msg_body_text.css";

const URL_PATTERN = /https?:\/\/\S+/g;

/** Characters that end a sentence or close a bracket or quote, cut from the end of a link. */
const TRAILING = new Set([..."。，、！？；：）】》〉」』", '"', "'", "\u201D", "\u2019", ...",.!?;:)]}>"]);

export function trimTrailingPunctuation(link: string): string {
  let end = link.length;
  while (end > 0 && TRAILING.has(link[end - 1])) end--;
  return link.slice(0, end);
}

export type TextPiece = { kind: "text"; text: string } | { kind: "link"; text: string };

/** The text in order as plain and link pieces; joined they give the whole text back. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let pos = 0;
  for (const m of text.matchAll(URL_PATTERN)) {
    const start = m.index;
    const link = trimTrailingPunctuation(m[0]);
    if (link === "") continue;
    if (pos < start) pieces.push({ kind: "text", text: text.slice(pos, start) });
    pieces.push({ kind: "link", text: link });
    pos = start + link.length;
  }
  if (pos < text.length || pieces.length === 0) pieces.push({ kind: "text", text: text.slice(pos) });
  return pieces;
}

function openLink(link: string): void {
  try {
    new URL(link);
  } catch {
    return;
  }
  void Urls.open(link).catch(() => undefined);
}

/** A message's text with every web address as a link that opens outside the app, drawn in its parent's box. */
export function MsgBodyText({ text }: { text: string }) {
  const pieces = splitLinks(text);
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === "text" ? (
          p.text
        ) : (
          <a
            key={i}
            href={p.text}
            className="z-msg-link"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              openLink(p.text);
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </>
  );
}
