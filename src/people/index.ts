// People: the Me and edit screens, other players' profiles, choosing a player and the
// user searches, and the invitation.
import type { AppContext, Feature } from "../core/context";
import { inviteScreen } from "./invite";
import { meScreens } from "./me";
import { profileScreen } from "./profile";
import { playerSelection } from "./select";

export function peopleFeature(ctx: AppContext): Feature {
  const parts = [meScreens(ctx), profileScreen(ctx), playerSelection(ctx), inviteScreen(ctx)];
  return {
    controllers: Object.assign({}, ...parts.map((p) => p.controllers)),
    handlers: Object.assign({}, ...parts.map((p) => p.handlers)),
    rows: Object.assign({}, ...parts.map((p) => p.rows)),
    refreshers: Object.assign({}, ...parts.map((p) => p.refreshers)),
    forgetPlayer() {
      for (const part of parts) part.forgetPlayer?.();
    },
    statusDeleted(id, record) {
      for (const part of parts) part.statusDeleted?.(id, record);
    },
  };
}
