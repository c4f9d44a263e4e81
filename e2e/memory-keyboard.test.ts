/*
 * Plays Memory Match by keyboard alone, from the game list to the result screen, with
 * accessibility checks at the start, in play and at the end. The player in clearBoard learns the
 * cards only from their accessible names and remembers what it has seen, so wrong names or lost
 * focus stop it. Two boards are cleared, then the page's clock is run forward to end the third.
 */
import { expect, type Page, test } from "@playwright/test";
import { signUp, unique } from "./app";
import { expectAccessible } from "./axe";

/**
 * Card numbers start at 1, as in the labels. When focus is on no card, indexOf gives -1 and the
 * result is 0.
 */
const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const cards = [...document.querySelectorAll("#game-controls button")];
    return cards.indexOf(document.activeElement as Element) + 1;
  });

// columns of the board as laid out: the cards that share the first card's top
const columns = (page: Page) =>
  page.evaluate(() => {
    const tops = [...document.querySelectorAll("#game-controls button")].map(
      (b) => b.getBoundingClientRect().top,
    );
    // Tops less than a pixel apart count as one row: eight cards in two even rows give 4.
    return tops.filter((t) => Math.abs(t - (tops[0] ?? 0)) < 1).length;
  });

/** Plays one board by the keyboard alone, knowing the cards only by what their names say. */
async function clearBoard(page: Page, keys: readonly string[]) {
  const cards = page.locator("#game-controls button");
  const count = await cards.count();
  const cols = await columns(page);
  const label = async (n: number) => (await cards.nth(n - 1).getAttribute("aria-label")) ?? "";
  let presses = 0;
  // Moves focus to card n, turns it and returns its symbol, first checking that the name tells the
  // number, the symbol and the state.
  const turn = async (n: number) => {
    let at = await focusedCard(page);
    while (at !== n) {
      // Rows and columns count from 0, and the row is put right before the column. From card 3 to
      // card 8 with 4 columns: row 0, column 2 to row 1, column 3, so ArrowDown leads to card 7,
      // then ArrowRight to card 8.
      const [r, c, tr, tc] = [((at - 1) / cols) | 0, (at - 1) % cols, ((n - 1) / cols) | 0, (n - 1) % cols];
      await page.keyboard.press(
        r < tr ? "ArrowDown" : r > tr ? "ArrowUp" : c < tc ? "ArrowRight" : "ArrowLeft",
      );
      // The position is read back from the page, not calculated, so the loop ends only when focus
      // has really arrived.
      at = await focusedCard(page);
    }
    // The count runs on across turns, so with two keys the cards are turned by each in
    // alternation.
    await page.keyboard.press(keys[presses++ % keys.length] ?? "Enter");
    const text = await label(n);
    expect(text).toMatch(new RegExp(`^card ${n}, [a-z]+, (face up|matched)$`));
    // "card 3, star, face up" splits into three parts, and the middle one, "star", is the symbol.
    return text.split(", ")[1] ?? "";
  };

  // Symbols seen but not yet paired, with their card numbers. The list below it holds the cards
  // not turned so far, in board order.
  const where = new Map<string, number[]>();
  const unknown = Array.from({ length: count }, (_, i) => i + 1);
  let pairs = 0;
  const seen = (sym: string, n: number) => where.set(sym, [...(where.get(sym) ?? []), n]);
  while (pairs < count / 2) {
    // Two places for one symbol arise when a second card misses but matches an earlier one: card 4
    // shows what card 1 showed, so the next round takes 1 and 4.
    const known = [...where.entries()].find(([, at]) => at.length === 2);
    let a: number;
    let b: number;
    let sym: string;
    if (known) {
      [sym, [a = 0, b = 0]] = known;
      await turn(a);
      await turn(b);
    } else {
      a = unknown.shift() ?? 0;
      sym = await turn(a);
      seen(sym, a);
      // If the first card's partner was seen earlier, go straight to it, else try the next
      // unturned card. The first card is already recorded, so it has to be left out of the search.
      b = where.get(sym)?.find((k) => k !== a) ?? unknown.shift() ?? 0;
      const other = await turn(b);
      if (other !== sym) {
        seen(other, b);
        await expect(page.locator("#game-news")).toHaveText(`${other}, no pair with ${sym}.`);
        continue;
      }
    }
    pairs++;
    // A matched symbol must leave the map, or its two cards could be chosen again as a known pair.
    where.delete(sym);
    await expect(page.locator("#game-news")).toHaveText(new RegExp(`^${sym}, a pair! Score \\d+\\.`));
    await expect(cards.nth(a - 1)).toHaveAttribute("aria-label", `card ${a}, ${sym}, matched`);
    await expect(cards.nth(b - 1)).toHaveAttribute("aria-label", `card ${b}, ${sym}, matched`);
  }
}

test("Memory Match is played to the end with the keyboard alone, and passes the WCAG checks", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Installed before any page is loaded, so that the game's timers run on the clock the test can
  // push forward later.
  await page.clock.install();
  await signUp(page, unique("mm"));

  // from the game list by keyboard too
  await page.locator('#listGames li[data-game-id="2"] a').focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#game-start-name")).toHaveText("Memory Match");
  await expect(page.locator("#game-access")).toContainText("arrow keys move between the cards");
  await expectAccessible(page, "Memory Match start");
  await expect(page.locator("#game-start-btn")).toBeFocused();
  await page.keyboard.press("Enter");

  const cards = page.locator("#game-controls button");
  await expect(cards).toHaveCount(8);
  await expect(cards.first()).toBeFocused();
  await expect(cards.first()).toHaveAttribute("aria-label", "card 1, face down");
  await expect(page.locator("#game-news")).toHaveText("Level 1: 8 cards, 35 seconds left.");

  await clearBoard(page, ["Enter", "Space"]);
  await expect(page.locator("#game-news")).toContainText("Board cleared, 10 seconds added.");
  // the next board is dealt after a short pause
  await expect(cards).toHaveCount(12);
  await expect(page.locator("#game-news")).toHaveText(/^Level 2: 12 cards, \d+ seconds left\.\s*$/);
  await expectAccessible(page, "Memory Match in play");
  await clearBoard(page, ["Space", "Enter"]);
  // Read before time runs out. No card is turned on the third board, so the final score must be
  // this very number.
  const score = Number(await page.locator("#game-score").textContent());
  expect(score).toBeGreaterThan(0);

  // leave the clock to run out on the third board
  await expect(cards).toHaveCount(18);
  // Runs two minutes of the page's timers without waiting for them in real time.
  await page.clock.runFor(120_000);
  await expect(page.locator("#game-over")).toBeVisible();
  await expect(page.locator("#game-final")).toHaveText(String(score));
  await expect(page.locator("#game-news")).toHaveText(`Time is up. Final score ${score}.`);
  await expect(page.locator("#game-continue")).toBeFocused();
  await expectAccessible(page, "Memory Match over");
  await page.keyboard.press("Enter");

  await expect(page.locator("#gameResultPage")).toBeVisible();
  await expect(page.locator("#gameresult-highscore")).toHaveText(`High Score - ${score}`);
});
