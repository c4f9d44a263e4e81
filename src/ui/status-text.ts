// The status text: mentions as links, line feeds as line breaks, everything else as typed.
import { h } from "../core/dom";
import type { Status } from "../core/records";
import { mentionLink } from "./user-link";

export type StatusCache = Map<string, Status>;

const MENTION = /@([A-Za-z0-9_-]+)/g;

/** The pieces of one line: plain texts and mention links, scanned left to right. */
function lineWithMentions(line: string): Array<Node | string> {
  const parts: Array<Node | string> = [];
  let at = 0;
  for (const m of line.matchAll(MENTION)) {
    if (m.index > at) parts.push(line.slice(at, m.index));
    parts.push(mentionLink(m[1] ?? ""));
    at = m.index + m[0].length;
  }
  if (at < line.length) parts.push(line.slice(at));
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
    children.push(...lineWithMentions(line));
  });
  return h("span", { class: "status-content-span", "data-status-id": id }, ...children);
}
