// The invite screen: a ready-made invitation handed to the device's mail program.
import type { AppContext, Feature } from "../core/context";
import { text } from "../core/values";

const SUBJECT = "Invitation to Fendrix";
const GREETING = "Hi,%0D%0A%0D%0A";
const PITCH =
  "Join the coolest new social gaming app! Fendrix turns gaming into real money. Sign up today for 500 coins worth £2 %0D%0A%0D%0A";
const THANKS = "Thanks,%0D%0A";
const END = "%0D%0A%0D%0A";

/**
 * The mail link signed with the player's name. The name is percent-encoded: as typed, an
 * "&", "#", "?" or "%" in it would add headers or recipients or cut the body short.
 */
export function invitationLink(name: string): string {
  const body = GREETING + PITCH + THANKS + encodeURIComponent(name) + END;
  return `mailto:?subject=${SUBJECT}&body=${body}`;
}

export function inviteScreen(ctx: AppContext): Feature {
  function sendEmailController() {
    const player = ctx.velmo_service.playerDict;
    const button = ctx.jPages.sendEmail.querySelector("#sendemail-btn");
    if (player && button) button.setAttribute("href", invitationLink(text(player.name)));
  }
  return { controllers: { sendEmailPage: sendEmailController } };
}
