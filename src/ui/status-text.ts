// The status text: web addresses and mentions as links, line feeds as line breaks, everything
// else as typed.
import { h } from "../core/dom";
import type { Status } from "../core/records";
import { mentionLink, webLink } from "./user-link";

export type StatusCache = Map<string, Status>;

const MENTION = /@([A-Za-z0-9_-]+)/g;
// A web address runs to the next blank (or a character that cannot be in one unescaped).
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
// Punctuation after an address belongs to the sentence, not to the address.
const TRAILING = /[.,;:!?'*]+$/;

/** Plain texts and mention links, scanned left to right. */
function withMentions(text: string): Array<Node | string> {
  const parts: Array<Node | string> = [];
  let at = 0;
  for (const m of text.matchAll(MENTION)) {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(mentionLink(m[1] ?? ""));
    at = m.index + m[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

/** The address as written, without what follows it in the sentence. */
function trimAddress(raw: string): string {
  let s = raw.replace(TRAILING, "");
  // A closing bracket ends the address only when the address opened none.
  while (s.endsWith(")") && (s.match(/\(/g)?.length ?? 0) < (s.match(/\)/g)?.length ?? 0)) {
    s = s.slice(0, -1).replace(TRAILING, "");
  }
  return s;
}

/** An address that reads as http: or https: with a host; anything else stays text. */
export function readAddress(written: string): URL | undefined {
  try {
    const url = new URL(written);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") return url;
  } catch {
    // not an address
  }
  return undefined;
}

/** The pieces of one line: addresses first, then mentions in the text between them. */
function lineWithLinks(line: string): Array<Node | string> {
  const parts: Array<Node | string> = [];
  let at = 0;
  for (const m of line.matchAll(ADDRESS)) {
    const written = trimAddress(m[0]);
    const url = readAddress(written);
    if (!url) continue;
    parts.push(...withMentions(line.slice(at, m.index)));
    parts.push(webLink(url, written));
    at = m.index + written.length;
  }
  parts.push(...withMentions(line.slice(at)));
  return parts;
}

/** Formats a status text and remembers the record under its id for the detail screen. */
export function formatStatus(
  cache: StatusCache,
  statusText: string,
  id: string,
  record: Status,
): HTMLElement {
  cache.set(id, record);
  const children: Array<Node | string> = [];
  statusText.split("\n").forEach((line, i) => {
    if (i > 0) children.push(h("br"));
    children.push(...lineWithLinks(line));
  });
  return h("span", { class: "status-content-span", "data-status-id": id }, ...children);
}
