/*
 * Holds the player search against plain SQL that scans every user and spells out the rules for
 * matching, blocks and order. Both run over the same freshly made players, and the ids must be
 * equal in content and order on each page. A last test changes a name directly in the table and
 * expects the search to follow.
 */
import { describe, expect, it } from "vitest";
import { type Data, dialectOf } from "../src/data";
import { world } from "./helpers";

// The search as a scan of every name: what the indexed search must answer.
const ORDER = `ORDER BY (u.username_key = @term) DESC, (substr(u.username_key, 1, length(@term)) = @term) DESC,
  u.username_key LIMIT 20 OFFSET @offset`;
// the searcher is never among the found
const FINDABLE =
  "u.id <> @me AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)";
/**
 * The substring test comes from the dialect of the data in use, so the scan can run on either
 * backend. An email address counts only when it equals the whole term, and only in the wider
 * search.
 */
const scans = (data: Data) => {
  const { contains } = dialectOf(data);
  return {
    any: `SELECT u.id FROM users u
      WHERE (${contains("u.username_key", "@term")} OR ${contains("u.name_key", "@term")} OR u.email_key = @term)
        AND ${FINDABLE} ${ORDER}`,
    names: `SELECT u.id FROM users u WHERE ${contains("u.username_key", "@term")} AND ${FINDABLE} ${ORDER}`,
  };
};

const NAMES = [
  ["ann", "Ann Lee"],
  ["anna", "Anna Berg"],
  ["joanna", "Joanna Ito"],
  ["hannah", "Hannah Stone"],
  ["ann_x", "Mary Ann Smith"],
  ["a-nn", "Å Nn"],
  ["zoe", "Zoë Öster-Ånn"],
  ["ANNIKA", "Annika 'Quote' Roe"],
  ["percent", "100% Sure"],
  ["under", "Under_Score"],
  ["emoji", "Sunny 🌞 Day"],
];

async function searchWorld() {
  const w = await world();
  const { users, relations } = w.app.fendrix.service;
  const create = (username: string, fullname: string) =>
    users.create({ fullname, email: `${username}@example.com`, username, password: "a password", type: "" });
  const me = await create("searcher", "The Searcher");
  for (const [username, fullname] of NAMES) await create(username!, fullname!);
  // enough players named alike to fill several pages
  for (let i = 0; i < 50; i++) await create(`annex${String(i).padStart(2, "0")}`, `Player ${49 - i}`);
  // The block makes the term "anna" a real test: its exact match must be missing from the answer.
  await relations.block((await users.byUsername("anna"))!.id, me.id);
  return { w, me: me.id };
}

describe("player search", () => {
  it.each([
    "ann",
    "ANN",
    "nna",
    "anna",
    "annex0",
    "mary ann",
    "y a",
    "ånn",
    "zoë",
    "öst",
    "% s",
    "e_s",
    "'quote'",
    '"quote',
    "🌞 d",
    "ann@example.com",
    "joanna@example.com",
    "nothing like it",
    "searcher",
    "an",
    "a",
  ])("answers %j as a scan of every name would, page by page", async (text) => {
    const { w, me } = await searchWorld();
    const { users } = w.app.fendrix.service;
    // The scan compares with stored keys and so needs the term composed and in lower case. The
    // service gets the raw text and must arrive at the same result itself.
    const term = text.normalize("NFC").toLowerCase();
    // At most 60 of the players made here can be found, at 20 a page, so page 3 starts past them
    // and must be empty.
    for (const page of [0, 1, 2, 3]) {
      const expected = async (sql: string) =>
        (await w.sql(sql, { me, term, offset: page * 20 })).map((r: { id: number }) => String(r.id));
      expect(
        (await users.search(me, text, page)).map((u) => u.userid),
        `search page ${page}`,
      ).toEqual(await expected(scans(w.app.fendrix.data).any));
      expect(
        (await users.searchByUsername(me, text, page)).map((u) => u.userid),
        `by name page ${page}`,
      ).toEqual(await expected(scans(w.app.fendrix.data).names));
    }
  });

  it("finds players by their new name after a change, and not by the old one", async () => {
    const { w, me } = await searchWorld();
    // Written past the service, so the search index has to follow from the change to the table
    // alone.
    await w.exec(
      "UPDATE users SET name = 'Renamed Person', name_key = 'renamed person' WHERE username = 'hannah'",
    );
    const { users } = w.app.fendrix.service;
    expect((await users.search(me, "renamed", 0)).map((u) => u.username)).toEqual(["hannah"]);
    expect(await users.search(me, "stone", 0)).toEqual([]);
    // coins change on every score; the index is not touched then
    await w.exec("UPDATE users SET coins = coins + 1");
    expect((await users.search(me, "hannah", 0)).map((u) => u.username)).toEqual(["hannah"]);
  });
});
