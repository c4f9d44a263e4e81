// User links and mention links: select-user controls that open a player's profile.
import { h } from "../core/dom";
import { copiesOf, selectsUser } from "./copies";

export const PROFILE_SELECT = "loadProfilePageUserSelect";

const userLinkCopy = copiesOf(() =>
  h("a", {
    href: "#profilePage",
    class: "check-select-user user-link",
    "data-select-user-fn": PROFILE_SELECT,
  }),
);

/** A link that selects one player and opens the profile screen; id or name may be empty. */
export function getUserLink(content: Node | string, userid: string, username: string): HTMLAnchorElement {
  const link = userLinkCopy() as HTMLAnchorElement;
  selectsUser(link, userid, username);
  link.append(content);
  return link;
}

const mentionCopy = copiesOf(() =>
  h("a", {
    href: "#profilePage",
    class: "check-select-user mention-link",
    "data-select-user-fn": PROFILE_SELECT,
  }),
);

/** A mention names the player only: the profile screen looks the name up. */
export function mentionLink(username: string): HTMLAnchorElement {
  const link = mentionCopy() as HTMLAnchorElement;
  link.setAttribute("data-select-username", username);
  link.textContent = `@${username}`;
  return link;
}

/** Longest shown form of a web address; the whole one is its link's title. */
export const SHOWN_ADDRESS_MAX = 32;

/** How an address is shown in a status: without its scheme and "www.", cut when long. */
export function shortAddress(written: string): string {
  const shown = written.replace(/^https?:\/\//i, "").replace(/^www\./i, "");
  const chars = [...shown];
  return chars.length > SHOWN_ADDRESS_MAX ? `${chars.slice(0, SHOWN_ADDRESS_MAX - 1).join("")}…` : shown;
}

/** A web address in a status: opens outside the app, and tells the other site nothing. */
export function webLink(url: URL, written: string): HTMLAnchorElement {
  return h(
    "a",
    {
      href: url.href,
      class: "web-link",
      target: "_blank",
      rel: "noopener noreferrer",
      title: written,
    },
    shortAddress(written),
  );
}
