// Players' pictures: one that fails to load shows the placeholder, never its alternative
// text squeezed into the circle.
import { DEFAULT_USER_IMAGE } from "../../protocol/wire";

/** The class every player's picture carries. */
export const PLAYER_PIC = "player-pic";

export function fallBackToPlaceholder(doc: Document): void {
  // Load errors do not bubble; one listener that captures them serves every list, also
  // pictures rendered later.
  doc.addEventListener(
    "error",
    (event) => {
      const img = event.target;
      if (!(img instanceof Element) || img.tagName !== "IMG" || !img.classList.contains(PLAYER_PIC)) return;
      // The placeholder itself failing (offline) is left alone, or this would never end.
      if (img.getAttribute("src") === DEFAULT_USER_IMAGE) return;
      img.setAttribute("src", DEFAULT_USER_IMAGE);
    },
    true,
  );
}
