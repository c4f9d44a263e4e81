// The phone's Back, by the history (a browser's Back, a gesture) and by the shell's back
// button: what is open over a screen closes first, and only then does Back leave the screen.
import { describe, expect, it } from "vitest";
import { PLAYER, SIGNED_IN, serve, status, visit } from "./fixtures";
import { type Booted, boot, nested } from "./harness";

/**
 * Answer for the opened profile. Its userid "9" and username "bo" match the pair that the tests
 * below hand to loadProfilePageUserSelect, so the screen shows the player that was asked for.
 */
const PROFILE = {
  status: "success",
  userid: "9",
  username: "bo",
  firstname: "Bo",
  lastname: "Lee",
  userimage: "",
  bio: "",
  followers: 1,
  following: 1,
  follow: "false",
  block: "false",
  user_status: [],
};

/**
 * Every test starts here: signed in, with answers ready for the endpoints its screens need, and
 * standing on the game selection screen. That screen is therefore the bottom of the history, and
 * the final Back in many tests is expected to land on it.
 */
async function app() {
  const booted = await boot({
    ...SIGNED_IN,
    respond: serve({
      games: [],
      timeline: nested({ status: "success", user_status: [status("1")] }),
      getchallenges: nested({ coins: 10, challenges: [] }),
      getuserprofile: nested(PROFILE),
    }),
  });
  expect(booted.current()).toBe("gameSelectionPage");
  return booted;
}

/** The two ways the phone goes back. */
const BACKS: Array<[string, (a: Booted) => void]> = [
  ["the history's Back", (a) => a.dom.window.history.back()],
  ["the shell's back button", (a) => a.device.pressBack()],
];

const sidePanelOpen = (a: Booted) => a.$("#searchPanel").classList.contains("is-open");
/**
 * Each screen has its own compose panel, so the screen's id is needed. The panel can be hidden by
 * a class or by an inline style, and it counts as open when neither hides it.
 */
const composeOpen = (a: Booted, screen: string) => {
  const panel = a.$(`#${screen} .poststatus-main`);
  return !panel.classList.contains("is-hidden") && panel.style.display !== "none";
};

/**
 * A browser carries out history.back() later, not within the call, so the state may be read only
 * after settling. Reading it straight after the call would still show the old screen.
 */
async function press(a: Booted, back: (a: Booted) => void) {
  back(a);
  await a.settle();
}

// Runs each test below once per entry of BACKS, so both ways of going back must give the same
// result.
describe.each(BACKS)("%s", (_name, back) => {
  it("closes the side panel first, then leaves the screen; the panel is closed on return", async () => {
    const a = await app();
    await visit(a, "challengePage");
    a.tap('#challengePage a[href="#searchPanel"]');
    expect(sidePanelOpen(a)).toBe(true);
    await press(a, back);
    expect([a.current(), sidePanelOpen(a)]).toEqual(["challengePage", false]);
    // The backdrop is checked apart from the panel, because one left behind would still lie over
    // the screen.
    expect(a.doc.querySelector(".panel-backdrop.is-open")).toBeNull();
    await press(a, back);
    expect(a.current()).toBe("gameSelectionPage");
    // Entering the screen a second time shows that the panel's open state was not kept from the
    // earlier stay.
    await visit(a, "challengePage");
    expect(sidePanelOpen(a)).toBe(false);
  });

  it("closes the compose panel first, then leaves the screen", async () => {
    const a = await app();
    await visit(a, "timelinePage");
    a.tap("#timelinePage .fdx-icon-poststatus");
    expect(composeOpen(a, "timelinePage")).toBe(true);
    await press(a, back);
    expect([a.current(), composeOpen(a, "timelinePage")]).toEqual(["timelinePage", false]);
    await press(a, back);
    expect(a.current()).toBe("gameSelectionPage");
  });

  it("closes the block question first, sending nothing, then leaves the screen", async () => {
    const a = await app();
    // Chooses whose profile is meant before the screen is entered; the visit itself names no
    // player.
    a.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(a, "profilePage");
    a.tap('#profilePage .profile-action-btn[data-action="Block"]');
    expect(a.doc.querySelector(".confirm-overlay")).not.toBeNull();
    await press(a, back);
    expect(a.doc.querySelector(".confirm-overlay")).toBeNull();
    expect(a.current()).toBe("profilePage");
    // Closing the question by Back counts as a no, so no request whose path mentions a block may
    // have gone out.
    expect(a.requests.filter((r) => r.path.includes("block"))).toEqual([]);
    await press(a, back);
    expect(a.current()).toBe("gameSelectionPage");
  });

  it("with two things open closes one at a time", async () => {
    const a = await app();
    await visit(a, "challengePage");
    a.tap("#challengePage .fdx-icon-poststatus");
    // The compose panel was opened first and the side panel second. Back closes them in reverse:
    // the side panel goes while the compose panel stays, then the compose panel, and the third
    // Back leaves the screen.
    a.tap('#challengePage a[href="#searchPanel"]');
    await press(a, back);
    expect([sidePanelOpen(a), composeOpen(a, "challengePage")]).toEqual([false, true]);
    await press(a, back);
    expect([a.current(), composeOpen(a, "challengePage")]).toEqual(["challengePage", false]);
    await press(a, back);
    expect(a.current()).toBe("gameSelectionPage");
  });

  it("after the panel was closed by its own control, goes back a screen at once", async () => {
    const a = await app();
    await visit(a, "challengePage");
    a.tap('#challengePage a[href="#searchPanel"]');
    a.tap('#searchPanel [data-rel="close"]');
    // Closing by the panel's own control must also use up the panel's history entry. Were it left
    // behind, the next Back would be spent on it and the screen would stay.
    await a.settle();
    await press(a, back);
    expect(a.current()).toBe("gameSelectionPage");
  });
});

describe("the shell's back button on the first screen", () => {
  it("closes the compose panel there instead of leaving the app", async () => {
    const a = await app();
    a.tap("#gameSelectionPage .fdx-icon-poststatus");
    await press(a, (x) => x.device.pressBack());
    // The counter must still be 0 after the first press, which is spent on the panel. With nothing
    // left open and no earlier screen, the second press leaves the app and brings it to 1.
    expect([a.device.exits, composeOpen(a, "gameSelectionPage")]).toEqual([0, false]);
    await press(a, (x) => x.device.pressBack());
    expect(a.device.exits).toBe(1);
  });
});

describe("leaving a screen with something open over it", () => {
  it("by a choice in the side panel: one Back returns to the screen, with the panel closed", async () => {
    const a = await app();
    await visit(a, "challengePage");
    a.tap('#challengePage a[href="#searchPanel"]');
    // a screen change while the panel is open takes the place of the panel's entry
    a.pages.change("#timelinePage");
    await a.settle();
    expect(sidePanelOpen(a)).toBe(false);
    // Because the new screen replaced the panel's entry, the history holds game selection,
    // challenge, timeline. Two Backs therefore walk down to game selection, with no press lost on
    // the panel.
    await press(a, (x) => x.dom.window.history.back());
    expect([a.current(), sidePanelOpen(a)]).toEqual(["challengePage", false]);
    await press(a, (x) => x.dom.window.history.back());
    expect(a.current()).toBe("gameSelectionPage");
  });

  it("by the header's Back: one tap goes back a screen", async () => {
    const a = await app();
    a.ctx.velmo_service.triggerEvent("loadProfilePageUserSelect", "bo", "9");
    await visit(a, "profilePage");
    await visit(a, "detailStatusPage");
    a.tap("#detailStatusPage .fdx-icon-poststatus");
    expect(composeOpen(a, "detailStatusPage")).toBe(true);
    // The header's control differs from the phone's Back: with the panel open it still goes
    // straight to the screen before, and the panel is closed along the way.
    a.tap('#detailStatusPage [data-rel="back"]');
    await a.settle();
    expect(a.current()).toBe("profilePage");
    expect(composeOpen(a, "detailStatusPage")).toBe(false);
  });

  it("a popup over an open panel: Back closes the popup, the panel still open beneath, then the panel", async () => {
    const a = await app();
    await visit(a, "challengePage");
    a.tap("#challengePage .fdx-icon-poststatus");
    a.ctx.velmo_service.triggerEvent("popup", "Head", "", "Text");
    expect(a.current()).toBe("popupMsgPage");
    await press(a, (x) => x.device.pressBack());
    // The popup is a screen of its own, yet leaving it must not close what lay beneath. The panel
    // needs a press of its own.
    expect([a.current(), composeOpen(a, "challengePage")]).toEqual(["challengePage", true]);
    await press(a, (x) => x.device.pressBack());
    expect([a.current(), composeOpen(a, "challengePage")]).toEqual(["challengePage", false]);
  });
});

describe("the profile screen", () => {
  it("has a Back control that returns to the screen before", async () => {
    const a = await app();
    await visit(a, "timelinePage");
    a.tap("#timeline-list-status .status-block a.user-link");
    await a.settle();
    expect(a.current()).toBe("profilePage");
    const back = a.$('#profilePage header [data-rel="back"]');
    expect(back.getAttribute("aria-label")).toBe("Back");
    a.tap('#profilePage header [data-rel="back"]');
    await a.settle();
    expect(a.current()).toBe("timelinePage");
  });
});

describe("the reply screen", () => {
  it("focuses its text area once the screen is shown, the caret after the name and blank", async () => {
    const a = await app();
    await visit(a, "mePage");
    a.ctx.velmo_service.triggerEvent("loadMyProfile", {
      username: PLAYER.username,
      userimage: "",
      updates: "1",
      follower: "0",
      following: "0",
      user_status: [status("5", "9")],
    } as never);
    a.stamp("replyStatusPage");
    const field = a.$("#replystatus-status") as HTMLTextAreaElement;
    // Stays undefined if the field never gets the focus, which tells that case apart from a focus
    // that came too early, recorded as false.
    let shownWhenFocused: boolean | undefined;
    field.addEventListener("focus", () => {
      shownWhenFocused = a.$("#replyStatusPage").classList.contains("is-current");
    });
    a.tap('#me-profile-liststatus a[href="#replyStatusPage"]');
    await a.settle();
    expect(a.current()).toBe("replyStatusPage");
    expect(a.doc.activeElement).toBe(field);
    expect(shownWhenFocused).toBe(true);
    expect(field.value).toBe("@bo ");
    expect([field.selectionStart, field.selectionEnd]).toEqual([4, 4]);
  });
});
