// Elapsed time in words ("5 minutes ago"), kept current by a timer.

const UNITS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ["year", 365 * 24 * 3600],
  ["month", 30 * 24 * 3600],
  ["week", 7 * 24 * 3600],
  ["day", 24 * 3600],
  ["hour", 3600],
  ["minute", 60],
];

let formatter: Intl.RelativeTimeFormat | undefined;

/** Parses the server's date forms: ISO 8601, or "YYYY-MM-DD HH:MM:SS" taken as UTC. */
export function parseDate(text: string): Date | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const sqlLike = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(trimmed);
  const date = new Date(sqlLike ? `${sqlLike[1]}T${sqlLike[2]}Z` : trimmed);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function formatElapsed(then: Date, now: Date = new Date(), locale = "en"): string {
  formatter ??= new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  const seconds = Math.round((now.getTime() - then.getTime()) / 1000);
  const abs = Math.abs(seconds);
  if (abs < 45) return "just now";
  for (const [unit, size] of UNITS) {
    if (abs >= size || unit === "minute") return formatter.format(-Math.round(seconds / size), unit);
  }
  return "just now";
}

/** Fills every relative-time element under root from the date in its title. */
export function refreshRelativeTimes(root: ParentNode, now: Date = new Date()): void {
  for (const el of root.querySelectorAll<HTMLElement>("time.timeago")) {
    const title = el.getAttribute("title") ?? "";
    const date = parseDate(title);
    if (!date) {
      el.textContent = title;
      continue;
    }
    if (!el.hasAttribute("datetime")) el.setAttribute("datetime", date.toISOString());
    el.textContent = formatElapsed(date, now);
  }
}

/** Keeps the shown times current while the app runs. */
export function keepRelativeTimesCurrent(root: ParentNode, everyMs = 60_000): () => void {
  const timer = setInterval(() => refreshRelativeTimes(root), everyMs);
  return () => clearInterval(timer);
}
