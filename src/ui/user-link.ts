// User links and mention links: select-user controls that open a player's profile.
import { h } from "../core/dom";

export const PROFILE_SELECT = "loadProfilePageUserSelect";

/** A link that selects one player and opens the profile screen; id or name may be empty. */
export function getUserLink(content: Node | string, userid: string, username: string): HTMLAnchorElement {
  return h(
    "a",
    {
      href: "#profilePage",
      class: "check-select-user user-link",
      "data-select-userid": userid,
      "data-select-username": username,
      "data-select-user-fn": PROFILE_SELECT,
    },
    content,
  );
}

/** A mention names the player only: the profile screen looks the name up. */
export function mentionLink(username: string): HTMLAnchorElement {
  return h(
    "a",
    {
      href: "#profilePage",
      class: "check-select-user mention-link",
      "data-select-username": username,
      "data-select-user-fn": PROFILE_SELECT,
    },
    `@${username}`,
  );
}
