// The Me screen and the edit screen: the player's own profile, the bio update.
import { DEFAULT_USER_IMAGE } from "../../protocol/wire";
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { log } from "../core/log";
import { oneAtATimeBy } from "../core/once";
import { nestedSuccess, refusalMessage, type Status } from "../core/records";
import { playerFields, whenAnswered } from "../core/request";
import { text } from "../core/values";
import { applyBioClamp } from "../ui/bio";
import { showCount } from "../ui/count";
import { OLDER_STATUSES, type PageOutcome, pagerOf } from "../ui/pager";
import { keepingPlace, statusRow, syncStatusList } from "../ui/status-list";
import { type MyProfile, readMyProfile } from "./records";

/**
 * Shown in place of an empty or absent bio on the Me screen only; the edit box gets the bio as
 * sent, so the hint can't be saved by mistake as the player's own text.
 */
export const BIO_HINT = "Update your profile picture and bio by tapping the 'Edit profile' button";
/** The server's page of the player's own statuses. */
export const MY_STATUS_PAGE = 30;

/**
 * Page 0 goes through fetchProfile, the "loadMyProfile" event and func_loadMyProfile; later pages
 * go through olderPage. Both put their statuses into "myStatuses" in the model, and showMine draws
 * the list from there, so a change to the list belongs in the model first and on the screen
 * second.
 */
export function meScreens(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const me = ctx.jPages.me;
  const edit = ctx.jPages.profileedit;
  const once = oneAtATimeBy<string>();
  const byId = <T extends HTMLElement = HTMLElement>(root: ParentNode, id: string) =>
    root.querySelector<T>(`#${id}`);
  const setText = (root: ParentNode, id: string, value: string) => {
    const el = byId(root, id);
    if (el) el.textContent = value;
  };

  // Whose profile the screens show: another player's is not left up while this one's is asked for.
  let shownFor: string | undefined;
  // the Updates count as the server sent it
  let updates = "";
  const model = ctx.velmo_model;
  // The model's list may have undefined entries. They are dropped here, so neither the rows nor
  // the lengths given to the pager count a gap as a status.
  const mine = () => (model.get("myStatuses") ?? []).filter((s): s is Status => s !== undefined);

  function showMine() {
    const list = byId(me, "me-profile-liststatus");
    if (!list) return;
    keepingPlace(ctx.win, list, () =>
      syncStatusList(ctx.pages, list, {
        item: { statusContentRep: ctx.statusContentRep, player: service.playerDict },
        records: mine(),
        row: statusRow(false),
        // The same field the model is told to key "myStatuses" by, so a row and its record go by
        // one identity.
        key: (s) => s.status_id,
      }),
    );
    ctx.recalcDates();
  }

  // Every path ends in one call of done: an unreadable answer, a refusal and a failed request all
  // report "failed". Otherwise count is what the server sent and added is how much the list grew.
  // If a page of 30 takes the list from 30 to 58, that is count 30 and added 28.
  function olderPage(page: number, done: (outcome: PageOutcome) => void) {
    const player = service.checkLoginAndGetPlayerDict();
    whenAnswered(
      ctx.send_request("me", undefined, { ...playerFields(player), page }),
      (body) => {
        const profile = readMyProfile(ctx.parseJson(body), ctx.config.baseUrl);
        if (!profile || profile.refusal !== undefined) {
          log("myprofile page get fail", page);
          done("failed");
          return;
        }
        // Taken before the page goes into the model; read afterwards, it would make added 0 for
        // every page.
        const before = mine().length;
        model.set("myStatuses", profile.user_status, "status_id");
        showMine();
        done({ count: profile.user_status.length, added: mine().length - before });
      },
      () => {
        log("myprofile page get fail", page);
        done("failed");
      },
    );
  }

  const pager = pagerOf(() => byId(me, "me-profile-liststatus"), {
    win: ctx.win,
    screen: me,
    size: MY_STATUS_PAGE,
    texts: OLDER_STATUSES,
    fetch: olderPage,
  });

  // Undoes what func_loadMyProfile puts on the two screens, and empties the model's list and the
  // pager with it, so that nothing of one player remains while the next one's profile is on its
  // way.
  function forgetShownProfile() {
    for (const id of [
      "me-page-username",
      "me-page-num-updates",
      "me-page-num-follower",
      "me-page-num-following",
    ])
      setText(me, id, "");
    setText(edit, "profileedit-username", "Update Bio");
    byId<HTMLImageElement>(me, "mepage-profilepic")?.setAttribute("src", DEFAULT_USER_IMAGE);
    const box = byId<HTMLTextAreaElement>(edit, "editbio-bio");
    if (box) box.value = "";
    setText(me, "me-profile-bio", "");
    me.querySelector(".read-more-btn")?.classList.add("is-hidden");
    byId(me, "me-profile-liststatus")?.replaceChildren();
    // The calls that empty a list pass true as the last argument; the one in olderPage, which adds
    // a page to those held, leaves it out.
    model.set("myStatuses", [], "status_id", true);
    // An empty count fails the digits test in statusDeleted, so nothing is subtracted until a new
    // profile has brought a number.
    updates = "";
    pager.reset();
  }

  /** The first page: the profile shown anew, its statuses merged above the older pages held. */
  function fetchProfile(done: () => void) {
    const player = service.checkLoginAndGetPlayerDict();
    // For the same player the old profile stays up while it is fetched again. On the first visit
    // shownFor is undefined and there is nothing to clear. After a change of player it stays
    // undefined until func_loadMyProfile sets it.
    if (shownFor !== undefined && shownFor !== text(player?.userid)) {
      forgetShownProfile();
      shownFor = undefined;
    }
    whenAnswered(
      ctx.send_request("me", undefined, { ...playerFields(player), page: 0 }),
      (body) => {
        // The finally block calls done after an unreadable answer, a refusal or an exception while
        // the profile is being shown, so whoever waits for the refresh is told it has ended.
        try {
          const profile = readMyProfile(ctx.parseJson(body), ctx.config.baseUrl);
          if (!profile) return;
          // A refusal carries no profile: showing it would put made-up zeros on the screen.
          if (profile.refusal !== undefined) {
            log("myprofile refused", profile.refusal);
            return;
          }
          // func_loadMyProfile merges this page into the model. The pager comes after it because
          // it is given the length of the whole list, with this page included.
          service.triggerEvent("loadMyProfile", profile);
          pager.firstPage(profile.user_status.length, mine().length);
        } finally {
          done();
        }
      },
      () => {
        done();
        log("myprofile get fail");
      },
    );
  }

  // Nobody waits for the end of the fetch when the screen is entered, hence the empty callback. As
  // the screen's refresher, fetchProfile gets its caller's own.
  function meController() {
    ctx.changeScreen("portrait");
    fetchProfile(() => undefined);
  }

  function func_loadMyProfile(profile: MyProfile) {
    shownFor = text(service.playerDict?.userid);
    setText(me, "me-page-username", `@${profile.username}`);
    setText(edit, "profileedit-username", `@${profile.username}`);
    const picture = byId<HTMLImageElement>(me, "mepage-profilepic");
    // An empty address leaves the picture that is there: the default one after forgetShownProfile,
    // or the last one loaded for this player.
    if (picture && profile.userimage !== "") picture.src = profile.userimage;
    const box = byId<HTMLTextAreaElement>(edit, "editbio-bio");
    // An absent bio leaves the box as it is, while an empty one clears it.
    if (box && profile.bio !== undefined) box.value = profile.bio;
    updates = profile.updates;
    for (const [id, value] of [
      ["me-page-num-updates", profile.updates],
      ["me-page-num-following", profile.following],
      ["me-page-num-follower", profile.follower],
    ] as const) {
      const cell = byId(me, id);
      if (cell) showCount(cell, value);
    }
    const bio = byId(me, "me-profile-bio");
    if (bio) {
      bio.textContent = profile.bio ? profile.bio : BIO_HINT;
      applyBioClamp(bio, me.querySelector<HTMLElement>(".read-more-btn"));
    }
    // The first page's statuses, above the older pages already shown (a newer one at the top).
    model.merge("myStatuses", profile.user_status, "status_id");
    showMine();
    service.rebuildPage("me");
  }

  function updateBio(control: HTMLElement, event: MouseEvent) {
    event.preventDefault();
    const player = service.playerDict;
    const bio = byId<HTMLTextAreaElement>(edit, "editbio-bio")?.value ?? "";
    // Without a signed-in player or with an empty box nothing is sent and no popup appears.
    if (!player || bio === "") return;
    const popup = (head: string, message: string) => service.triggerEvent("popup", head, "", message);
    once(
      "updatebio",
      () =>
        whenAnswered(
          ctx.send_request("updatebio", undefined, { userHash: text(player.userHash), bio }),
          (body) => {
            const answer = ctx.parseJson(body);
            if (nestedSuccess(answer)) popup("Bio Updated", "Your bio is updated!");
            // the server's reason (a bio over 500 characters) when it gave one
            else
              popup(
                "Error occoured when updating bio",
                refusalMessage(answer) || "Failed to get response for updating the bio",
              );
          },
          () => log("update_bio fail"),
        ),
      control,
    );
  }

  /** A deleted status of the player's leaves the list, and the Updates count with it. */
  function statusDeleted(id: string) {
    // An id the list doesn't hold ends here, so being told twice of one deletion lowers the count
    // once.
    if (!model.del("myStatuses", id)) return;
    showMine();
    const count = byId(me, "me-page-num-updates");
    // from the count as the server sent it: the shown one may be grouped or shortened
    if (count && /^\d+$/.test(updates) && BigInt(updates) > 0n) {
      // The digits test comes first because BigInt throws on text such as "1.2k". "120" becomes
      // "119", "0" stays as it is, and a count too large for an exact number still loses exactly
      // one.
      updates = String(BigInt(updates) - 1n);
      showCount(count, updates);
    }
  }

  return {
    controllers: { mePage: meController },
    handlers: { func_loadMyProfile },
    rows: { [ROW.updateBio]: updateBio },
    refreshers: { mePage: fetchProfile },
    // Only the pager is reset here. The profile on the screen and shownFor stay, and fetchProfile
    // clears them when it finds that the player has changed.
    forgetPlayer: () => pager.reset(),
    statusDeleted,
  };
}
