import { describe, expect, it } from "vitest";
import { later, SIGNED_IN, sent, serve, visit } from "./fixtures";
import { type Booted, boot, nested } from "./harness";

const BO = {
  status: "success",
  userid: "9",
  username: "bo",
  name: "Bo Lee",
  firstname: "Bo",
  lastname: "Lee",
  userimage: "",
  bio: "",
  followers: 1,
  following: 1,
  follow: "true",
  block: "false",
  user_status: [],
};
const record = (wins: number, losses: number, draws = 0, username = "bo", userid = "9") => ({
  status: "success",
  userid,
  username,
  wins,
  losses,
  draws,
});

describe("head to head on another player's profile", () => {
  async function profile(h2h: unknown, more: Parameters<typeof serve>[0] = {}, who: object = BO) {
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({ getuserprofile: nested(who), headtohead: h2h, ...more }),
    });
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(app, "profilePage");
    return app;
  }
  const line = (app: Booted) => app.doc.querySelector<HTMLElement>("#profilePage .profile-h2h");
  const visible = (app: Booted) => line(app)?.querySelector("[aria-hidden='true']")?.textContent;
  const challengeControl = (app: Booted) =>
    app.doc.querySelector<HTMLAnchorElement>("#profilePage .profile-challenge-btn");

  it("asks for the record of the player shown and reads it as you against them", async () => {
    const app = await profile(record(3, 2));
    expect(sent(app, "headtohead")).toEqual([
      [
        ["userHash", "dG9r"],
        ["userid", "9"],
      ],
    ]);
    expect(visible(app)).toBe("You 3 – 2 @bo");
    expect(line(app)?.querySelector(".visually-hidden")?.textContent).toBe(
      "Head to head: you won 3, @bo won 2.",
    );
    expect(line(app)?.hasAttribute("aria-busy")).toBe(false);
  });

  it.each([
    [0, 0, 0, "You 0 – 0 @bo"],
    [1, 4, 1, "You 1 – 4 @bo, 1 draw"],
    [2, 2, 3, "You 2 – 2 @bo, 3 draws"],
  ])("%s won, %s lost, %s drawn reads %j", async (wins, losses, draws, shown) => {
    expect(visible(await profile(record(wins, losses, draws)))).toBe(shown);
  });

  it("shows no numbers while it waits, nor after a failure; a refusal says why", async () => {
    const waiting = later<unknown>();
    let app = await profile(() => waiting.promise);
    expect(line(app)?.textContent).toBe("");
    expect(line(app)?.getAttribute("aria-busy")).toBe("true");
    app = await profile(undefined);
    expect(line(app)?.textContent).toBe("");
    expect(line(app)?.hasAttribute("aria-busy")).toBe(false);
    app = await profile({ status: "failure", statusMessage: "This player's record is not available." });
    expect(line(app)?.textContent).toBe("This player's record is not available.");
    app = await profile({ status: "success", wins: "3", losses: 1, draws: 0 });
    expect(line(app)?.textContent).toBe("");
  });

  it("its control opens the challenge screen with that player chosen", async () => {
    const app = await profile(record(1, 1), {
      getchallenges: nested({ status: "success", coins: 500, challenges: [] }),
    });
    const control = challengeControl(app);
    expect(control?.textContent).toBe("Challenge @bo");
    app.tap("#profilePage .profile-challenge-btn");
    await app.settle();
    expect(app.current()).toBe("challengePage");
    expect((app.$("#challenge-user") as HTMLInputElement).value).toBe("9");
    expect(app.$("#challenge-username").textContent).toBe("@bo");
    expect(app.$("#challengePage-createchallenge-collapse").classList.contains("is-collapsed")).toBe(false);
  });

  it("offers no challenge to a player one blocks, and nothing at all on one's own profile", async () => {
    let app = await profile(record(1, 0), {}, { ...BO, block: "true" });
    expect(visible(app)).toBe("You 1 – 0 @bo");
    expect(challengeControl(app)).toBeNull();
    app = await profile(record(0, 0), {}, { ...BO, userid: "7", username: "ann" });
    expect(line(app)).toBeNull();
    expect(sent(app, "headtohead")).toEqual([]);
  });

  it("an answer for the profile shown before never reaches the one shown now", async () => {
    const first = later<unknown>();
    const app = await boot({
      ...SIGNED_IN,
      respond: serve({
        getuserprofile: (req: { fields: string[][] }) =>
          new Map(req.fields as [string, string][]).get("userid") === "9"
            ? nested(BO)
            : nested({ ...BO, userid: "10", username: "cy" }),
        headtohead: (req: { fields: string[][] }) =>
          new Map(req.fields as [string, string][]).get("userid") === "9"
            ? first.promise
            : record(0, 5, 0, "cy", "10"),
      }),
    });
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(app, "profilePage");
    await visit(app, "timelinePage");
    app.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "cy", "10");
    await visit(app, "profilePage");
    expect(visible(app)).toBe("You 0 – 5 @cy");
    first.resolve(record(9, 9));
    await app.settle();
    expect(visible(app)).toBe("You 0 – 5 @cy");
  });
});
