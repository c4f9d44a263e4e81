// The chrome that many screens of www/index.html share (the header, the tab bar, the
// post-status panel), written once here and expanded into the page by the build
// (vite.config.ts), the in-DOM tests (test/harness.ts) and the list benches. In the page,
// an element stands for each piece, on a line of its own:
//
//   <fdx-header left="back" right="tools" title-id="some-id">Title</fdx-header>
//   <fdx-poststatus></fdx-poststatus>
//   <fdx-tabbar></fdx-tabbar>
//   <fdx-pull></fdx-pull>
//   <fdx-logo></fdx-logo>
//
// `left` is "back", "dismiss" (Back drawn as the close icon), "social" or absent; `right` is "tools", "newprofile", "close" or absent;
// `title-id` is optional. The title is written as markup, as in the page. The pull piece, at
// the top of a list screen's content, is the spinner of a pull to refresh and the Refresh
// control that does the same from the keyboard. The logo is the login screen's, drawn by
// `npm run images` into www/mobileimgs/logo.svg: written into the page, it needs no request.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/** The header's sides, line by line, indented under the header. */
const LEFT: Record<string, string[]> = {
  none: ['<div class="hdr-left"></div>'],
  back: [
    '<div class="hdr-left"><a href="#" class="hdr-btn icon-back" data-rel="back" aria-label="Back"></a></div>',
  ],
  dismiss: [
    '<div class="hdr-left"><a href="#" class="hdr-btn icon-close" data-rel="back" aria-label="Back"></a></div>',
  ],
  social: [
    '<div class="hdr-left">',
    '  <a href="#sendEmailPage" class="hdr-btn">Find Friends</a>',
    '  <a href="#notificationPage" class="hdr-btn hdr-notifications">Notifications<span class="hdr-badge is-hidden" aria-hidden="true"></span><span class="hdr-badge-text visually-hidden"></span></a>',
    "</div>",
  ],
};

const RIGHT: Record<string, string[]> = {
  none: ['<div class="hdr-right"></div>'],
  tools: [
    '<div class="hdr-right">',
    '  <a href="#searchPage" class="hdr-btn icon-search" aria-label="Search"></a>',
    '  <a href="#" class="hdr-btn icon-post fdx-icon-poststatus" aria-label="Post Status"></a>',
    "</div>",
  ],
  newprofile: [
    '<div class="hdr-right"><span class="hdr-btn icon-newprofile" aria-hidden="true"></span></div>',
  ],
  close: [
    '<div class="hdr-right"><a href="#" class="hdr-btn icon-close" data-rel="back" aria-label="Close"></a></div>',
  ],
};

const TABBAR =
  '<footer class="page-footer" data-role="footer"><nav class="tabbar">' +
  '<a href="#gameSelectionPage" class="tab tab-games">Games</a>' +
  '<a href="#timelinePage" class="tab tab-timeline">Timeline</a>' +
  '<a href="#challengePage" class="tab tab-challenges">Challenges</a>' +
  '<a href="#mePage" class="tab tab-me">Me</a>' +
  "</nav></footer>";

const PROMPT = "What's on your mind?.....";
const POSTSTATUS =
  '<div class="poststatus-main is-hidden">' +
  '<a href="#" class="btn btn-small poststatus-btn">Update status</a>' +
  '<span class="poststatus-mark" aria-hidden="true"></span>' +
  '<input type="hidden" class="poststatus-replyusername" value="">' +
  '<input type="hidden" class="poststatus-replystatusid" value="">' +
  `<label for="poststatus-status" class="visually-hidden">${PROMPT}</label>` +
  `<textarea id="poststatus-status" class="poststatus-status" placeholder="${PROMPT}" aria-label="${PROMPT}" rows="3"></textarea>` +
  "</div>";

const PULL =
  '<div class="pull-refresh is-idle" role="status">' +
  '<span class="pull-spinner" aria-hidden="true"></span>' +
  '<span class="pull-refresh-text visually-hidden"></span>' +
  "</div>" +
  '<button type="button" class="list-refresh">Refresh</button>';

let logo: string | undefined;
const LOGO = () => {
  logo ??= readFileSync(resolve(import.meta.dirname, "../www/mobileimgs/logo.svg"), "utf8").trim();
  return logo;
};

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(/\s([a-z-]+)="([^"]*)"/g)) found.set(m[1] ?? "", m[2] ?? "");
  const rest = text.replace(/\s([a-z-]+)="([^"]*)"/g, "").trim();
  if (rest !== "") throw new Error(`page chrome: cannot read the attributes "${text.trim()}"`);
  return found;
}

function side(table: Record<string, string[]>, name: string | undefined, what: string): string[] {
  const lines = table[name ?? "none"];
  if (!lines) throw new Error(`page chrome: no ${what} side "${name}"`);
  return lines;
}

function header(indent: string, attrs: string, title: string): string {
  const a = attributes(attrs);
  for (const name of a.keys())
    if (!["left", "right", "title-id"].includes(name))
      throw new Error(`page chrome: the header takes no attribute "${name}"`);
  const id = a.get("title-id");
  const lines = [
    '<header class="page-header" data-role="header">',
    ...side(LEFT, a.get("left"), "left").map((l) => `  ${l}`),
    `  <h1${id === undefined ? "" : ` id="${id}"`} class="page-title">${title}</h1>`,
    ...side(RIGHT, a.get("right"), "right").map((l) => `  ${l}`),
    "</header>",
  ];
  return lines.map((l) => indent + l).join("\n");
}

/** The page with every chrome element replaced by its markup; an unknown one fails. */
export function expandChrome(html: string): string {
  const out = html
    .replace(
      /^( *)<fdx-header((?:\s[a-z-]+="[^"]*")*)>([^<]*)<\/fdx-header>$/gm,
      (_m, indent: string, attrs: string, title: string) => header(indent, attrs, title),
    )
    .replace(/^( *)<fdx-tabbar><\/fdx-tabbar>$/gm, (_m, indent: string) => indent + TABBAR)
    .replace(/^( *)<fdx-poststatus><\/fdx-poststatus>$/gm, (_m, indent: string) => indent + POSTSTATUS)
    .replace(/^( *)<fdx-pull><\/fdx-pull>$/gm, (_m, indent: string) => indent + PULL)
    .replace(/^( *)<fdx-logo><\/fdx-logo>$/gm, (_m, indent: string) => indent + LOGO());
  const left = /<\/?fdx-[^>]*>/.exec(out);
  if (left)
    throw new Error(`page chrome: "${left[0]}" is not a piece of chrome, or not on a line of its own`);
  return out;
}

/** A page of www/ as the browser gets it: its chrome expanded. */
export const readPage = (path: string): string => expandChrome(readFileSync(path, "utf8"));
