// The rows of long lists are copies of a piece made once: a copy comes with every fixed
// attribute and child already in, which the browser does far faster than setting them one by
// one from script. The record's own values then go in as text and attributes, never as markup.

/** Gives copies of the element `make` builds; made again for another document. */
export function copiesOf<E extends Element>(make: () => E): () => E {
  let made: E | undefined;
  return () => {
    if (made?.ownerDocument !== document) made = make();
    return made.cloneNode(true) as E;
  };
}

/** The player a select-user control (a user link, the challenge control) selects. */
export function selectsUser(link: Element, userid: string, username: string): void {
  link.setAttribute("data-select-userid", userid);
  link.setAttribute("data-select-username", username);
}
