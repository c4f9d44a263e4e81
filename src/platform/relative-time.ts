// Elapsed time in words ("5 minutes ago"), kept current by a timer.

const UNITS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ["year", 365 * 24 * 3600],
  ["month", 30 * 24 * 3600],
  ["week", 7 * 24 * 3600],
  ["day", 24 * 3600],
  ["hour", 3600],
  ["minute", 60],
];

// ISO 8601 (extended form) and "YYYY-MM-DD HH:MM:SS"; a time without an offset is UTC,
// the server's zone. Anything looser is refused rather than guessed at, as Date would.
const DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The time a date text names, or undefined when it is none of the forms above or no real date. */
export function parseDate(text: string): Date | undefined {
  const m = DATE.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh = "0", mi = "0", ss = "0", frac = "", zone = "Z"] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(hh);
  const minute = Number(mi);
  const second = Number(ss);
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  const utc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  // 2025-02-30 or 25:00 would roll over into another day: not a date at all.
  if (
    utc.getUTCFullYear() !== year ||
    utc.getUTCMonth() !== month ||
    utc.getUTCDate() !== day ||
    utc.getUTCHours() !== hour ||
    utc.getUTCMinutes() !== minute ||
    utc.getUTCSeconds() !== second
  )
    return undefined;
  const offset = /^z$/i.test(zone) ? 0 : zoneMinutes(zone);
  if (offset === undefined) return undefined;
  return new Date(utc.getTime() - offset * 60_000);
}

function zoneMinutes(zone: string): number | undefined {
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? "0");
  if (hours > 23 || minutes > 59) return undefined;
  return (m[1] === "-" ? -1 : 1) * (hours * 60 + minutes);
}

let formatter: Intl.RelativeTimeFormat | undefined;
// The few hundred distinct phrases a screen shows, so a refresh formats each once.
const phrases = new Map<string, string>();

export function formatElapsed(then: Date, now: Date = new Date()): string {
  return elapsedWords(then.getTime(), now.getTime());
}

function elapsedWords(then: number, now: number): string {
  const seconds = Math.round((now - then) / 1000);
  const abs = Math.abs(seconds);
  if (abs < 45) return "just now";
  for (const [unit, size] of UNITS) {
    if (abs >= size || unit === "minute") {
      const value = -Math.round(seconds / size);
      const key = `${unit}${value}`;
      let phrase = phrases.get(key);
      if (phrase === undefined) {
        formatter ??= new Intl.RelativeTimeFormat("en", { numeric: "auto" });
        phrase = formatter.format(value, unit);
        phrases.set(key, phrase);
      }
      return phrase;
    }
  }
  return "just now";
}

// The parsed time rides on its element, as long as its title stays the same: it goes with the
// element, so no table of parsed times grows with the lists rendered.
interface Timed extends Element {
  fdxParsed?: { title: string; time: number | undefined };
  /** When its words were last set (ms): words a second old need no second look. */
  fdxShownAt?: number;
}

function timeOf(el: Timed, title: string): number | undefined {
  const known = el.fdxParsed;
  if (known && known.title === title) return known.time;
  const time = parseDate(title)?.getTime();
  el.fdxParsed = { title, time };
  if (time === undefined) el.removeAttribute("datetime");
  else el.setAttribute("datetime", new Date(time).toISOString());
  return time;
}

/**
 * Fills every relative-time element under root from the date in its title; an unreadable
 * date shows nothing. Elements whose words have not changed are left untouched.
 */
export function refreshRelativeTimes(root: ParentNode, now: Date = new Date()): void {
  const at = now.getTime();
  for (const el of root.querySelectorAll<HTMLElement>("time.timeago")) fill(el, at);
}

/**
 * `refreshRelativeTimes` at most once per turn of the event loop: a rendering that asks for it
 * after filling its list and again when its screen is rebuilt walks the document once. Every
 * relative-time element is made with its words in (`relativeTime`), so one a later call of the
 * same turn would have met is already current.
 */
export function refresherOnce(root: ParentNode): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    queueMicrotask(() => {
      done = false;
    });
    refreshRelativeTimes(root);
  };
}

function fill(el: HTMLElement & Timed, now: number): void {
  const title = el.getAttribute("title") ?? "";
  const shownAt = el.fdxShownAt;
  // just made with its words (a list rendered this turn), and its date unchanged
  if (shownAt !== undefined && now - shownAt >= 0 && now - shownAt < 1000 && el.fdxParsed?.title === title)
    return;
  const time = timeOf(el, title);
  const words = time === undefined ? "" : elapsedWords(time, now);
  if (el.textContent !== words) el.textContent = words;
  el.fdxShownAt = now;
}

/**
 * A relative-time element for a date text with its words already in, so that a long list
 * is not changed a second time, element by element, once it is on screen.
 */
export function relativeTime(title: string, now: Date = new Date()): HTMLTimeElement {
  const el = document.createElement("time");
  el.className = "timeago";
  showRelativeTime(el, title, now.getTime());
  return el;
}

/** Gives a relative-time element (a copy of one, in a list row) its date text and its words. */
export function showRelativeTime(el: HTMLElement, title: string, now: number = Date.now()): void {
  el.setAttribute("title", title);
  fill(el, now);
}

/** Keeps the shown times current while the app runs. */
export function keepRelativeTimesCurrent(root: ParentNode, everyMs = 60_000): () => void {
  const timer = setInterval(() => refreshRelativeTimes(root), everyMs);
  return () => clearInterval(timer);
}
