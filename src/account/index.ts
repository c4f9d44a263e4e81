// Login, automatic login, sign-up and password reset.
import { ROW } from "../core/bindings";
import type { AppContext, Feature } from "../core/context";
import { log } from "../core/log";
import { oneAtATime } from "../core/once";
import { nestedSuccess, readPlayer, refusalMessage } from "../core/records";
import { whenAnswered } from "../core/request";
import { present } from "../core/values";

const fieldValue = (root: ParentNode, id: string) =>
  root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";

export function accountFeature(ctx: AppContext): Feature {
  const service = ctx.velmo_service;
  const popup = (head: string, message: string) => service.triggerEvent("popup", head, "", message);
  // One sign-in or sign-up at a time: a sign-up's own sign-in follows it under the same hold,
  // so Sign Up cannot be sent again while the new player is being signed in.
  const loginOnce = oneAtATime();
  const signUpOnce = loginOnce;
  const resetOnce = oneAtATime();

  /** `button`: the control that shows the sign-in under way (sign-up's own, after a sign-up). */
  function loginUser(username: string, password: string, button = ctx.doc.getElementById("signin-button")) {
    if (username.length <= 2 || password.length <= 2) {
      popup("Login Unsuccessful", "Please enter valid credentials to login");
      return;
    }
    const userHash = ctx.serv_Base64.encode(`${username}:${password}`);
    loginOnce(
      () =>
        whenAnswered(
          ctx.send_request("login", undefined, { userHash, username, password }),
          (text) => {
            const answer = ctx.parseJson(text);
            const user = readPlayer(nestedSuccess(answer)?.user);
            if (user) {
              service.triggerEvent("login", { ...user, userHash });
              return;
            }
            const message = refusalMessage(answer);
            if (message) popup("Login Unsuccessful", message);
            service.triggerEvent("logout");
          },
          () => {
            popup("Login Unsuccessful", "Failed to get response for login");
            service.triggerEvent("logout");
          },
        ),
      button,
    );
  }

  function signUp() {
    const screen = ctx.jPages.gamerSignup;
    const email = fieldValue(screen, "gsignup-email");
    const password = fieldValue(screen, "gsignup-password");
    const button = ctx.doc.getElementById("gsignup-submit");
    signUpOnce(
      () =>
        whenAnswered(
          ctx.send_request("signup", undefined, {
            fullname: fieldValue(screen, "gsignup-name"),
            email,
            username: fieldValue(screen, "gsignup-username"),
            password,
            type: "Gamers",
          }),
          (text) => {
            const answer = ctx.parseJson(text);
            if (readPlayer(nestedSuccess(answer)?.user)) {
              loginUser(email, password, button);
              return;
            }
            // The player learns why (the name is taken, the password too short) instead of
            // landing on the login screen as if it had worked.
            const message = refusalMessage(answer);
            if (message) popup("Sign Up Unsuccessful", message);
            service.triggerEvent("logout");
          },
          () => service.triggerEvent("logout"),
        ),
      button,
    );
  }

  function resetPassword() {
    const email = fieldValue(ctx.jPages.forgotPassword, "forgotpassword-email");
    if (email.length <= 3) return;
    resetOnce(
      () =>
        whenAnswered(
          ctx.send_request("forgotpassword", undefined, { email }),
          () =>
            popup(
              "Password reset success",
              "A new password has been mailed to your email. Please check and log back in.",
            ),
          () => log("forgot_password fail"),
        ),
      ctx.doc.getElementById("forgotpassword-submit"),
    );
  }

  function loginController() {
    ctx.changeScreen("portrait");
    if (!service.playerDict) return;
    const record = service.checkLoginAndGetPlayerDict();
    if (record && present(record.userid) && present(record.userHash))
      service.location_redirect("#gameSelectionPage");
  }

  // Enter in the last field of a form acts as its button, as players expect on a phone
  // keyboard; a held key's repeats are not further presses.
  ctx.doc.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
    const button = {
      "signin-password": "signin-button",
      "gsignup-password": "gsignup-submit",
      "forgotpassword-email": "forgotpassword-submit",
    }[event.target.id];
    if (!button) return;
    event.preventDefault();
    if (!event.repeat) ctx.doc.getElementById(button)?.click();
  });

  return {
    controllers: { loginPage: loginController },
    rows: {
      [ROW.signIn]: (_c, e) => {
        e.preventDefault();
        const screen = ctx.jPages.login;
        loginUser(fieldValue(screen, "signin-email"), fieldValue(screen, "signin-password"));
      },
      [ROW.signUp]: (_c, e) => {
        e.preventDefault();
        signUp();
      },
      [ROW.resetPassword]: (_c, e) => {
        e.preventDefault();
        resetPassword();
      },
    },
  };
}
