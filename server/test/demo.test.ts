/*
 * Fills a fresh world with demo data and checks it from two sides: SQL queries show that the
 * tables hold the expected variety, and requests with a demo player's credentials show that the
 * data can be used. demoPresent is asked before and after the filling and has to turn from false
 * to true.
 */
import { describe, expect, it } from "vitest";
import { demoPresent, fillDemo } from "../src/demo-data";
import { tokenOf, world } from "./helpers";

describe("demo data", () => {
  it("fills every kind of data, dated in the past, and its players can log in", async () => {
    const w = await world();
    const { service } = w.app.fendrix;
    expect(await demoPresent(service)).toBe(false);
    await fillDemo(service, "demo-pass-1");
    expect(await demoPresent(service)).toBe(true);

    const states = (await w.sql("SELECT DISTINCT status FROM challenges ORDER BY status")).map(
      (r) => r.status,
    );
    // The query returns a sorted set, so equality proves that each of these states occurs and that
    // no other does.
    expect(states).toEqual([-2, -1, 0, 1, 2]);
    const actions = (await w.sql("SELECT DISTINCT action FROM notifications ORDER BY action")).map(
      (r) => r.action,
    );
    expect(actions).toEqual(["CA", "CD", "CM", "CR", "CW", "CX", "F", "L", "R", "SS"]);
    for (const table of ["follows", "blocks", "likes", "shares", "scores"])
      expect((await w.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0].n, table).toBeGreaterThan(0);
    expect((await w.sql("SELECT COUNT(*) AS n FROM statuses WHERE body LIKE '%@%'"))[0].n).toBeGreaterThan(0);
    const [{ newest, oldest }] = await w.sql(
      "SELECT MAX(created_at) AS newest, MIN(created_at) AS oldest FROM statuses",
    );
    expect(Date.parse(newest)).toBeLessThanOrEqual(Date.now());
    // The oldest status must lie more than an hour back, which rules out that all were simply
    // stamped at the time of filling.
    expect(Date.now() - Date.parse(oldest)).toBeGreaterThan(60 * 60 * 1000);

    // The same player gets in by mail address here and by bare name below.
    const login = await w.json("login", { userHash: tokenOf("ava@example.com", "demo-pass-1") });
    expect(login.data.status).toBe("success");
    expect((await w.post("games", { userHash: tokenOf("ava", "demo-pass-1") })).json().at(-1)).toEqual({
      gameid: "5",
      gamename: "Tower Stack",
      enabled: "false",
    });
    const timeline = (await w.json("timeline", { userHash: tokenOf("ava", "demo-pass-1"), page: 0 })).data
      .user_status;
    expect(timeline.length).toBeGreaterThan(3);
    expect(timeline.some((s: { shareFromUser?: unknown }) => s.shareFromUser)).toBe(true);
  });
});
