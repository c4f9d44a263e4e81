// Another player's profile, with follow / unfollow and block / unblock.
import { DEFAULT_USER_IMAGE } from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { h } from "../core/dom";
import { log } from "../core/log";
import { oneAtATimeBy } from "../core/once";
import { nestedSuccess, refusalMessage, type Status } from "../core/records";
import { whenAnswered } from "../core/request";
import { text } from "../core/values";
import { applyBioClamp } from "../ui/bio";
import { showCount } from "../ui/count";
import { OLDER_STATUSES, type PageOutcome, pagerOf } from "../ui/pager";
import { PLAYER_PIC } from "../ui/picture";
import { keepingPlace, statusRow, syncStatusList } from "../ui/status-list";
import { headToHeadLine } from "./head-to-head";
import { type Profile, readProfile } from "./records";

/** Each label of an action control names its endpoint; `pair` is the control it sits on. */
const ACTIONS = {
  Follow: { endpoint: "addfollower", pair: "follow" },
  Unfollow: { endpoint: "removefollower", pair: "follow" },
  Block: { endpoint: "blockUser", pair: "block" },
  Unblock: { endpoint: "unblockUser", pair: "block" },
} as const;
type ActionLabel = keyof typeof ACTIONS;
/**
 * Looks at the table's own keys only: with the "in" operator, inherited names such as "toString"
 * would pass as labels and have no endpoint.
 */
const isAction = (label: string): label is ActionLabel => Object.hasOwn(ACTIONS, label);

/**
 * The label is both the button's text and its data-action. onAction reads it back from there, with
 * the player's id, to find the endpoint, so a label shown here must be a key of ACTIONS.
 */
const actionControl = (userid: string, label: ActionLabel) =>
  h(
    "button",
    { type: "button", class: "profile-action-btn", "data-user-id": userid, "data-action": label },
    label,
  );

/** The server's page of a player's statuses. */
export const PROFILE_STATUS_PAGE = 30;

const LOADING = "Loading the profile…";
const LOAD_FAILED = "Could not load this profile.";

function countCell(value: string, caption: string) {
  const number = h("b", {});
  showCount(number, value);
  return h("div", { class: "profile-count" }, number, caption);
}

/**
 * profileController asks for page 0, the "loadProfile" event hands an accepted answer to
 * func_loadProfile, and olderPage adds the pages after it. Two marks are kept apart: shownFor is
 * the choice as the player made it, by id or by name, and shownUser is the id the server answered
 * with, to which the status list belongs.
 */
export function profileScreen(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const screen = ctx.jPages.profile;
  const once = oneAtATimeBy<string>();
  const popup = (head: string, message: string) => service.triggerEvent("popup", head, "", message);
  const showHeadToHead = headToHeadLine(ctx);

  // A refused profile is left for the screen the player came from, and the refusal is shown
  // there once the step back is under way (the popup's own Continue would otherwise come
  // back to this screen, ask again and be refused again).
  let refusalToShow: string | undefined;
  ctx.pages.onBeforeChange((target) => {
    if (refusalToShow === undefined || target === screen) return;
    const message = refusalToShow;
    // Cleared before the popup opens, so that a screen change set off by the popup itself finds
    // nothing left to show.
    refusalToShow = undefined;
    popup("Profile not available", message);
  });

  const model = ctx.velmo_model;
  // Leaves out the undefined entries the model's list may have, so the lengths given to the pager
  // count real statuses.
  const held = () => (model.get("profileStatuses") ?? []).filter((s): s is Status => s !== undefined);
  // The player whose statuses the list holds: another player's profile starts a list anew.
  let shownUser: string | undefined;

  // Draws from the model, so callers change "profileStatuses" first. The dates are recalculated
  // last, when new rows are already in the list.
  function showStatuses() {
    const list = screen.querySelector<HTMLElement>("#profilePage-profile-liststatus");
    if (!list) return;
    keepingPlace(ctx.win, list, () =>
      syncStatusList(ctx.pages, list, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: held(),
        row: statusRow(false),
        key: (s) => s.status_id,
      }),
    );
    ctx.recalcDates();
  }

  function olderPage(page: number, done: (outcome: PageOutcome) => void) {
    // Remembered at the time of asking, because shownUser can change before the answer comes.
    // While a profile loads it is undefined, and no older page is asked for.
    const userid = shownUser;
    const player = service.checkLoginAndGetPlayerDict();
    if (userid === undefined) return done("failed");
    whenAnswered(
      ctx.send_request("getuserprofile", undefined, {
        userHash: text(player?.userHash),
        userid,
        username: "",
        page,
      }),
      (body) => {
        const profile = readProfile(ctx.parseJson(body), ctx.config.baseUrl);
        // The answer must be about the player asked for, and that player must still be the one
        // shown. If a page for player 7 arrives after the screen has moved on to player 9, it is
        // dropped instead of putting 7's statuses into 9's list.
        if (!profile || profile.refusal !== undefined || profile.userid !== userid || userid !== shownUser) {
          log("Profile page get fail", page);
          done("failed");
          return;
        }
        // Read before the model takes the page, since added is the difference the page makes: 30
        // held before and 55 after gives 25, whatever count the server sent.
        const before = held().length;
        model.set("profileStatuses", profile.user_status, "status_id");
        showStatuses();
        done({ count: profile.user_status.length, added: held().length - before });
      },
      () => {
        log("Profile page get fail", page);
        done("failed");
      },
    );
  }

  const pager = pagerOf(() => screen.querySelector<HTMLElement>("#profilePage-profile-liststatus"), {
    win: ctx.win,
    screen,
    size: PROFILE_STATUS_PAGE,
    texts: OLDER_STATUSES,
    fetch: olderPage,
  });

  const detail = () => screen.querySelector<HTMLElement>("#profilePage-profile-detail");
  /** The player whose profile the screen shows, as chosen; none while it loads. */
  let shownFor: string | undefined;
  /** Only the answer to the latest request is shown: the player chosen last. */
  let asked = 0;
  // JSON keeps the two fields apart, with null for a missing one: the id "5" gives ["5",null] and
  // the name "5" gives [null,"5"], so the two choices are never taken for the same.
  const chosenKey = (c: { userid?: string; username?: string }) => JSON.stringify([c.userid, c.username]);

  /** Another player's profile, and its Follow and Block, never stay up while this one's loads. */
  function showLoading(chosen: { username?: string }) {
    const area = detail();
    area?.replaceChildren(
      h("div", { class: "list-loading", role: "status" }, h("span", { class: "visually-hidden" }, LOADING)),
    );
    // More than a hint for screen readers: showLoadFailed takes this attribute as the sign that no
    // profile is up, and func_loadProfile removes it when one is.
    area?.setAttribute("aria-busy", "true");
    const heading = screen.querySelector("#profilepage-name");
    if (heading) heading.textContent = chosen.username ? `@${chosen.username}` : "Username";
    const bio = screen.querySelector<HTMLElement>("#profilePage-profile-bio");
    if (bio) bio.textContent = "";
    screen.querySelector(".read-more-btn")?.classList.add("is-hidden");
    screen.querySelector("#profilePage-profile-liststatus")?.replaceChildren();
    model.set("profileStatuses", [], "status_id", true);
    pager.reset();
    // With no user set, an older page still on its way is refused by olderPage, and
    // func_loadProfile treats whichever profile comes next as the start of a new list.
    shownUser = undefined;
  }

  // Replaces the area only while it is marked busy. When a profile already on the screen is asked
  // for again and that fails, the profile stays up and no failure is shown.
  function showLoadFailed() {
    const area = detail();
    if (!area?.hasAttribute("aria-busy")) return;
    area.removeAttribute("aria-busy");
    area.replaceChildren(h("p", { class: "list-failed" }, LOAD_FAILED));
  }

  function profileController() {
    const chosen = service.pageData.search;
    // Either an id or a name is enough; with neither there is nobody to ask for and the screen is
    // left untouched.
    if (!chosen || (!chosen.userid && !chosen.username)) return;
    const player = service.checkLoginAndGetPlayerDict();
    const key = chosenKey(chosen);
    // The same choice again, as after a follow, refreshes the profile in place. A different one
    // clears the screen first. A first load that failed left shownFor undefined, so trying again
    // also begins from the loading state.
    if (key !== shownFor) {
      shownFor = undefined;
      showLoading(chosen);
    }
    // With two requests out, numbered 1 and 2, asked is 2: the answer to 1 is ignored even if it
    // arrives last.
    const mine = ++asked;
    whenAnswered(
      ctx.send_request("getuserprofile", undefined, {
        userHash: text(player?.userHash),
        userid: chosen.userid ?? "",
        username: chosen.username ?? "",
        page: 0,
      }),
      (body) => {
        if (mine !== asked) return;
        const profile = readProfile(ctx.parseJson(body), ctx.config.baseUrl);
        if (!profile) {
          showLoadFailed();
          return;
        }
        if (profile.refusal === undefined) {
          // Set only once a profile has been accepted, so a refused or unreadable answer is not
          // remembered as the one on show.
          shownFor = key;
          service.triggerEvent("loadProfile", profile);
          return;
        }
        log("Profile refused", profile.refusal);
        // Only while the player still looks at it; a late refusal moves no one.
        if (ctx.pages.active() !== screen) return;
        // Must be set before the step back, because the onBeforeChange hook reads it during that
        // change. A refusal with an empty reason gets the general wording.
        refusalToShow = profile.refusal || "This player's profile cannot be shown.";
        ctx.pages.back(1);
      },
      () => {
        log("Profile get fail");
        // The failure of an overtaken request is logged but must not end the loading state of the
        // newer one.
        if (mine === asked) showLoadFailed();
      },
    );
  }

  // The player the screen shows, named in the question before a block.
  let shownName = "";

  // Redraws the whole detail area, then brings the status list up to date. It serves a first
  // showing and a refresh alike; what differs between them is decided by comparing the profile's
  // id with shownUser.
  function func_loadProfile(profile: Profile) {
    shownName = profile.username;
    detail()?.removeAttribute("aria-busy");
    // The label says what a press will do, not how things stand: a player already followed gets
    // "Unfollow", which leads to "removefollower".
    const follow: ActionLabel = profile.follow ? "Unfollow" : "Follow";
    const block: ActionLabel = profile.block ? "Unblock" : "Block";
    screen.querySelector("#profilePage-profile-detail")?.replaceChildren(
      h("img", {
        class: PLAYER_PIC,
        src: profile.userimage || DEFAULT_USER_IMAGE,
        alt: "User pic",
        width: 72,
        height: 72,
      }),
      h(
        "div",
        { class: "profile-detail-info" },
        h("div", { class: "profile-detail-name" }, `${profile.firstname} ${profile.lastname}`),
        h(
          "div",
          { class: "profile-counts" },
          countCell(profile.followers, "Followers"),
          countCell(profile.following, "Following"),
          h(
            "div",
            { class: "profile-actions" },
            actionControl(profile.userid, follow),
            actionControl(profile.userid, block),
          ),
        ),
      ),
    );
    // Looked up after the area has been rebuilt. The head-to-head block is appended to this new
    // element, and the one from an earlier rendering has gone with the old content.
    const info = screen.querySelector<HTMLElement>("#profilePage-profile-detail .profile-detail-info");
    if (info)
      showHeadToHead(info, { userid: profile.userid, username: profile.username, blocked: profile.block });
    const heading = screen.querySelector("#profilepage-name");
    if (heading) heading.textContent = `@${profile.username}`;
    const bio = screen.querySelector<HTMLElement>("#profilePage-profile-bio");
    if (bio) {
      bio.textContent = profile.bio;
      applyBioClamp(bio, screen.querySelector<HTMLElement>(".read-more-btn"));
    }
    // After showLoading shownUser is undefined, so a newly chosen player always passes here. A
    // refresh of the same player skips it and keeps the older pages and the scroll position.
    if (profile.userid !== shownUser) {
      // Another player: their list starts at its top, without the pages of the one before.
      model.set("profileStatuses", [], "status_id", true);
      pager.reset();
      shownUser = profile.userid;
      // An answer that arrives when the player has moved to another screen must not scroll that
      // one.
      if (ctx.pages.active() === screen) ctx.win.scrollTo?.(0, 0);
    }
    // The clearing above has to come before this merge, or it would throw the new page away. The
    // pager follows both: with one older page of 30 still held on a refresh, it may be told of 30
    // in this page and 60 in the list.
    model.merge("profileStatuses", profile.user_status, "status_id");
    showStatuses();
    pager.firstPage(profile.user_status.length, held().length);
    service.rebuildPage("profile");
  }

  function onAction(control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const userid = control.getAttribute("data-user-id") ?? "";
    const label = control.getAttribute("data-action") ?? "";
    const player = service.playerDict;
    if (userid === "" || !isAction(label) || !player) return;
    const { endpoint, pair } = ACTIONS[label];
    // Id, endpoint and hash are fixed at the press, so confirming later acts on the player whose
    // button was pressed. The key joins the pair and the id: Follow and Unfollow of player 7 share
    // "follow:7", while Block has "block:7".
    const act = () => sendAction(control, userid, endpoint, `${pair}:${userid}`, text(player.userHash));
    if (label !== "Block") return act();
    // A block ends both follows and hides each from the other at once: it is asked first.
    ctx.pages.confirm(
      {
        title: shownName ? `Block @${shownName}?` : "Block this player?",
        message: "You will no longer see each other's statuses, and neither of you will follow the other.",
        confirm: "Block",
        cancel: "Cancel",
        danger: true,
      },
      act,
    );
  }

  // Runs the request under its key and the pressed control, and reports a refusal in a popup. A
  // request that fails outright is only logged.
  function sendAction(
    control: HTMLElement,
    userid: string,
    endpoint: (typeof ACTIONS)[ActionLabel]["endpoint"],
    key: string,
    userHash: string,
  ) {
    once(
      key,
      () =>
        whenAnswered(
          ctx.send_request(endpoint, undefined, { userHash, userid }),
          (body) => {
            const answer = ctx.parseJson(body);
            if (nestedSuccess(answer)) {
              // The button isn't relabelled here. Follow, block and the counts change when a fresh
              // profile comes back through func_loadProfile, so the screen shows what the server
              // holds.
              ctx.velmo_controllers.load("profilePage");
              service.reloadPage("#profilePage");
            } else {
              // the server's reason ("You cannot follow yourself.") when it gave one
              popup(
                `Error occoured on action : ${endpoint}`,
                refusalMessage(answer) || `Failed to get response on action ${endpoint}`,
              );
            }
          },
          (reason) => log(`${endpoint} fail`, reason),
        ),
      control,
    );
  }

  return {
    controllers: { profilePage: profileController },
    handlers: { func_loadProfile },
    rows: { [ROW.profileAction]: onAction },
    // Without a shownUser, an older page still on its way is dropped, and the next profile starts
    // its list anew even if it is the same player's.
    forgetPlayer: () => {
      shownUser = undefined;
      pager.reset();
    },
    // The player's own profile, opened by a link to oneself, shows the player's statuses too.
    statusDeleted(id) {
      // The list is drawn again only if it held the status; deletions elsewhere leave this screen
      // alone.
      if (model.del("profileStatuses", id)) showStatuses();
    },
  };
}
