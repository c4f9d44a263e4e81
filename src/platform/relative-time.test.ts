// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { formatElapsed, parseDate, refresherOnce, refreshRelativeTimes, relativeTime } from "./relative-time";

// Results are compared as UTC text, so the cases hold in whatever time zone the tests run. With an
// offset of -0500, 13:04 becomes 18:04 UTC.
describe("parseDate", () => {
  it.each([
    ["ISO with milliseconds", "2025-03-01T18:04:05.123Z", "2025-03-01T18:04:05.123Z"],
    ["ISO with an offset", "2025-03-01T20:04:05+02:00", "2025-03-01T18:04:05.000Z"],
    ["ISO with a compact negative offset", "2025-03-01T13:04-0500", "2025-03-01T18:04:00.000Z"],
    ["ISO date only", "2025-03-01", "2025-03-01T00:00:00.000Z"],
    ["server form, taken as UTC", "2025-03-01 18:04:05", "2025-03-01T18:04:05.000Z"],
    ["blanks around", " 2025-03-01 18:04:05 ", "2025-03-01T18:04:05.000Z"],
    ["29 February of a leap year", "2024-02-29 00:00:00", "2024-02-29T00:00:00.000Z"],
  ])("%s", (_name, text, iso) => {
    expect(parseDate(text)?.toISOString()).toBe(iso);
  });

  // The cases fail at different stages. Words and a bare year never match the pattern; 30 February
  // matches but would roll over to 2 March, which the comparison of the parts catches; offset hour
  // 24 is stopped by the limit of 23 on zone hours.
  it.each([
    ["empty", ""],
    ["a word", "yesterday"],
    ["a number alone, which Date reads as a year", "1"],
    ["a year alone", "2025"],
    ["a loose English date", "March 5, 2020"],
    ["30 February", "2025-02-30 10:00:00"],
    ["29 February of a common year", "2025-02-29"],
    ["month 13", "2025-13-01"],
    ["hour 25", "2025-03-01 25:00:00"],
    ["minute 60", "2025-03-01 10:60:00"],
    ["offset hour 24", "2025-03-01T10:00:00+24:00"],
    ["NaN", "NaN"],
    ["trailing junk", "2025-03-01T18:04:05Zjunk"],
  ])("refuses %s", (_name, text) => {
    expect(parseDate(text)).toBeUndefined();
  });
});

describe("formatElapsed", () => {
  const now = new Date("2025-03-10T12:00:00Z");
  // Positive seconds lie in the past, negative ones in the future.
  const ago = (seconds: number) => formatElapsed(new Date(now.getTime() - seconds * 1000), now);
  // The largest unit that fits is taken and its count rounded: 90 seconds are 1.5 minutes and read
  // as 2, 15 days are 2.14 weeks and read as 2. A count of one day or year gives "yesterday" or
  // "last year" because the formatter uses numeric "auto".
  it.each([
    [10, "just now"],
    [-10, "just now"],
    [90, "2 minutes ago"],
    [3 * 3600, "3 hours ago"],
    [26 * 3600, "yesterday"],
    [3 * 86400, "3 days ago"],
    [15 * 86400, "2 weeks ago"],
    [400 * 86400, "last year"],
    [-3 * 3600, "in 3 hours"],
  ])("%i seconds ago reads %j", (seconds, words) => {
    expect(ago(seconds)).toBe(words);
  });
});

describe("refreshRelativeTimes", () => {
  // Elements stay in the shared body after their test, so later refreshes walk them too; each test
  // therefore checks only its own element. A null title leaves the attribute out altogether.
  function timeEl(title: string | null) {
    const el = document.createElement("time");
    el.className = "timeago";
    if (title !== null) el.setAttribute("title", title);
    document.body.append(el);
    return el;
  }

  it("fills each element from its title and marks its machine-readable time", () => {
    const el = timeEl("2025-03-10 09:00:00");
    refreshRelativeTimes(document, new Date("2025-03-10T12:00:00Z"));
    expect(el.textContent).toBe("3 hours ago");
    expect(el.getAttribute("datetime")).toBe("2025-03-10T09:00:00.000Z");
  });

  it.each([["not a date"], [""], ["NaN"], [null]])("an unreadable title %j shows nothing", (title) => {
    const el = timeEl(title);
    // Old words are put in first, so the test shows that they are cleared and not merely that none
    // were added.
    el.textContent = "stale";
    refreshRelativeTimes(document);
    expect(el.textContent).toBe("");
    expect(el.hasAttribute("datetime")).toBe(false);
  });

  it("follows a changed title, and leaves unchanged words untouched", () => {
    const el = timeEl("2025-03-10 09:00:00");
    const now = new Date("2025-03-10T12:00:00Z");
    refreshRelativeTimes(document, now);
    // Setting textContent replaces the text node, so finding the same node after the second
    // refresh proves that nothing was written.
    const words = el.firstChild;
    refreshRelativeTimes(document, now);
    expect(el.firstChild).toBe(words);
    // The clock stands still here, so only the changed title can make the refresh parse and write
    // again.
    el.setAttribute("title", "2025-03-10 11:00:00");
    refreshRelativeTimes(document, now);
    expect(el.textContent).toBe("1 hour ago");
    el.setAttribute("title", "garbage");
    refreshRelativeTimes(document, now);
    expect(el.textContent).toBe("");
  });
});

describe("relativeTime", () => {
  it("comes with its words and machine-readable time before it is shown, and refreshes leave them", () => {
    const now = new Date("2025-03-10T12:00:00Z");
    const el = relativeTime("2025-03-10 09:00:00", now);
    // Checked before the element joins the document: the words come from its making, not from a
    // refresh.
    expect([el.className, el.getAttribute("title"), el.textContent]).toEqual([
      "timeago",
      "2025-03-10 09:00:00",
      "3 hours ago",
    ]);
    expect(el.getAttribute("datetime")).toBe("2025-03-10T09:00:00.000Z");
    document.body.append(el);
    const words = el.firstChild;
    refreshRelativeTimes(document, now);
    expect(el.firstChild).toBe(words);
  });
});

describe("refresherOnce", () => {
  it("walks the document once per turn, and again in the next turn", async () => {
    // Clears out the elements that earlier tests left in the body.
    document.body.replaceChildren();
    const el = document.createElement("time");
    el.className = "timeago";
    el.setAttribute("title", "2020-03-10 09:00:00");
    document.body.append(el);
    // The refresher takes no time argument and runs on the real clock, hence the loose match on
    // years below and the title computed from Date.now().
    const refresh = refresherOnce(document);
    refresh();
    const first = el.textContent;
    expect(first).toMatch(/years? ago/);
    // The new title alone would make a refresh change the words, so if they stay, the walk itself
    // was skipped.
    el.setAttribute("title", new Date(Date.now() - 3 * 3600_000).toISOString());
    // a second call of the same rendering is spared
    refresh();
    expect(el.textContent).toBe(first);
    // The first call queued a microtask that lifts the block; it was queued before this await, so
    // it has run by the time the test goes on.
    await Promise.resolve();
    refresh();
    expect(el.textContent).toBe("3 hours ago");
  });
});
