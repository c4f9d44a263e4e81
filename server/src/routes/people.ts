// Profiles, follows and blocks, bio, and the searches for players.
import { FAILURE, type ProfileRefusal, type RelationAnswer, SUCCESS } from "../../../protocol/wire";
import { type Fields, hasControl, parseId, readId, readPage, readText } from "../forms";
import { Refused } from "../refused";
import type { UserRow } from "../service/users";
import { imageAddress } from "../service/users";
import { ownUserId, type PlayerContext, type Router } from "./router";

/**
 * Serves player profiles, follow and block changes, follower lists, the bio and two player
 * searches. Handlers turn the fields into a player row, check blocks where another player's data
 * is shown, and then assemble the answer from the users, relations, statuses and games services.
 * Ids leave as text, and the follow and block flags as the words "true" and "false". Both searches
 * pass through one shared counter before anything is looked up.
 */
export const BIO_MAX = 500;
const UNKNOWN_PLAYER = "This player does not exist.";

/** "Ada Lovelace King" → "Ada", "Lovelace King". */
export function splitName(name: string): { firstname: string; lastname: string } {
  const space = name.indexOf(" ");
  // Only the first space splits. A name without one is all first name, so "Ada" gives "Ada" and
  // "", and a leading space would give an empty first name.
  return space < 0
    ? { firstname: name, lastname: "" }
    : { firstname: name.slice(0, space), lastname: name.slice(space + 1) };
}

export function peopleRoutes(r: Router): void {
  const { users, relations, statuses, games } = r.deps.service;
  const { limits } = r.deps;

  // An exact e-mail address finds its player, so searches are counted per player and per
  // address: one can still confirm addresses, but not by the thousand.
  const countSearch = async (me: UserRow, address: string) => {
    // The player's allowance is taken first, and || stops there when it is used up, so that search
    // costs the address nothing. When the address is the one that refuses, the player's allowance
    // has already been drawn on.
    if (
      (await limits.searchPerPlayer.take(`#${me.id}`)) === undefined ||
      (await limits.searchPerAddress.take(address)) === undefined
    )
      throw new Refused("Too many searches. Please wait a few minutes and try again.", 429);
  };

  // Callers get a row that exists: an id that matches nobody ends the request with the same
  // message as an unusable one.
  const target = async (fields: Fields): Promise<UserRow> => {
    const user = await users.byId(readId(fields, "userid", UNKNOWN_PLAYER));
    if (!user) throw new Refused(UNKNOWN_PLAYER);
    return user;
  };

  // Registers one endpoint for a change between two players. The act runs first, and both flags
  // are then read back, so the answer shows the stored state, including any effect the act had on
  // the other relation.
  const relation = (
    path: "insert_follewer" | "unfollow_user" | "block_user" | "unblock_user",
    act: (me: number, other: number) => Promise<void>,
    done: string,
  ) =>
    r.player(path, "nested", async ({ fields, me }: PlayerContext): Promise<RelationAnswer> => {
      const other = await target(fields);
      await act(me.id, other.id);
      return {
        data: {
          status: SUCCESS,
          statusMessage: done,
          userid: String(other.id),
          follow: (await relations.follows(me.id, other.id)) ? "true" : "false",
          block: (await relations.blocks(me.id, other.id)) ? "true" : "false",
        },
      };
    });

  // The service functions are handed over without their object, so they must not rely on this; one
  // that did would fail when act is called.
  relation("insert_follewer", relations.follow, "You now follow this player.");
  relation("unfollow_user", relations.unfollow, "You no longer follow this player.");
  relation("block_user", relations.block, "Player blocked.");
  relation("unblock_user", relations.unblock, "Player unblocked.");

  r.player("getfollower", "nested", async ({ fields, me }) => {
    // Without a userid the caller's own lists are returned, and target is not run.
    const user = (fields.userid ?? "") === "" ? me : await target(fields);
    // The direction matters: this asks whether the player shown blocks the caller. A caller who
    // blocks that player still gets the lists.
    if (await relations.blocks(user.id, me.id)) throw new Refused("This player's profile is not available.");
    return {
      data: {
        status: SUCCESS,
        userid: String(user.id),
        followers: await relations.followersOf(user.id, me.id),
        following: await relations.followedBy(user.id, me.id),
      },
    };
  });

  // The player by id, or by user name when no id is given (a mention carries only the name).
  r.player("oneuserinfo", "nested", async ({ fields, me }) => {
    const page = readPage(fields);
    const idText = fields.userid ?? "";
    const name = (fields.username ?? "").trim();
    // These refusals are returned, not thrown, because this endpoint's refusal also carries
    // username and an empty user_status, which the router's general refusal body lacks.
    const refuse = (statusMessage: string): ProfileRefusal => ({
      data: { status: FAILURE, statusMessage, username: name, user_status: [] },
    });
    // The name was trimmed above, so a user name of blanks counts as missing.
    if (idText === "" && name === "") return refuse("Please choose a player.");
    // A userid that was sent decides alone. If it cannot be read, the player is unknown, even when
    // a valid username came with it.
    const id = parseId(idText);
    // no user name holds a control character
    const user =
      idText !== ""
        ? id === undefined
          ? undefined
          : await users.byId(id)
        : hasControl(name)
          ? undefined
          : await users.byUsername(name);
    if (!user) return refuse(UNKNOWN_PLAYER);
    if (await relations.blocks(user.id, me.id)) return refuse("This player's profile is not available.");
    // The opposite direction to the check above: a player the caller blocks still has a visible
    // profile, with block set to "true" and no statuses.
    const blocked = await relations.blocks(me.id, user.id);
    return {
      data: {
        status: SUCCESS,
        userid: String(user.id),
        username: user.username,
        name: user.name,
        ...splitName(user.name),
        userimage: imageAddress(user.image),
        bio: user.bio,
        updates: await statuses.updates(user.id),
        followers: await relations.followerCount(user.id),
        following: await relations.followingCount(user.id),
        follow: (await relations.follows(me.id, user.id)) ? "true" : "false",
        block: blocked ? "true" : "false",
        // nothing of a blocked player is shown, even on their profile
        user_status: blocked ? [] : await statuses.byAuthor(me.id, user.id, page),
      },
    };
  });

  r.player("myprofile", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    const page = readPage(fields);
    // The personal fields come from the row loaded at sign-in, and only the counts, coins and
    // statuses are read here. Unlike oneuserinfo, this answer includes the email and names its
    // count follower, not followers.
    return {
      data: {
        status: SUCCESS,
        userid: String(me.id),
        username: me.username,
        name: me.name,
        email: me.email,
        userimage: imageAddress(me.image),
        bio: me.bio,
        updates: await statuses.updates(me.id),
        follower: await relations.followerCount(me.id),
        following: await relations.followingCount(me.id),
        coins: await games.balance(me.id),
        user_status: await statuses.byAuthor(me.id, me.id, page),
      },
    };
  });

  // An empty bio clears it; a missing field is a mistake.
  r.player("updateBio", "nested", async ({ fields, me }) => {
    // Testing for the key, not the value, is what separates a bio sent empty from one not sent,
    // since optional below lets both through.
    if (!("bio" in fields)) throw new Refused("Please enter your bio.");
    const bio = readText(fields, "bio", { label: "your bio", max: BIO_MAX, multiline: true, optional: true });
    await users.setBio(me.id, bio);
    return { data: { status: SUCCESS, statusMessage: "Your bio is updated!", bio } };
  });

  // Blanks typed into the filter find nobody; only a missing text is a mistake.
  const blanks = (value: string | undefined) => value !== undefined && value !== "" && value.trim() === "";

  r.player("search_users", "flat", async ({ fields, me, address }) => {
    // Counting comes before the check for blanks, so a search that finds nobody by design still
    // uses up allowance.
    await countSearch(me, address);
    const page = readPage(fields);
    // "   " returns an empty list here, while "" or a missing field falls through to readText,
    // which has no optional flag and refuses it.
    if (blanks(fields.search)) return { status: SUCCESS, data: [] };
    const text = readText(fields, "search", { label: "a name to search for", max: 100, trim: true });
    return { status: SUCCESS, data: await users.search(me.id, text, page) };
  });

  // By user name only; takes `username` (or `search`).
  r.player("searchusers", "flat", async ({ fields, me, address }) => {
    await countSearch(me, address);
    // Presence decides, not content: an empty username is still the field read, even if search is
    // filled in.
    const name = "username" in fields ? "username" : "search";
    const page = readPage(fields);
    if (blanks(fields[name])) return { status: SUCCESS, data: [] };
    const text = readText(fields, name, { label: "a user name to search for", max: 30, trim: true });
    return { status: SUCCESS, data: await users.searchByUsername(me.id, text, page) };
  });
}
