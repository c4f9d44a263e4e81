// Login, automatic login, sign-up and password reset.
import type { AppContext, Feature } from "../core/context";
import { log } from "../core/log";
import { isObj, present, whenAnswered } from "../core/request";

const fieldValue = (root: ParentNode, id: string) =>
  root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
const filled = (v: unknown) => v !== undefined && v !== null && v !== "";

export function accountFeature(ctx: AppContext): Feature {
  const service = () => ctx.velmo_service;
  const popup = (head: string, message: string) => service().triggerEvent("popup", head, "", message);

  function loginUser(username: string, password: string) {
    if (username.length <= 2 || password.length <= 2) {
      popup("Login Unsuccessful", "Please enter valid credentials to login");
      return;
    }
    const userHash = ctx.serv_Base64.encode(`${username}:${password}`);
    whenAnswered(
      ctx.send_request("login", undefined, { userHash, username, password }),
      (text) => {
        const answer = ctx.parseJson(text);
        const data = isObj(answer) && isObj(answer.data) ? answer.data : undefined;
        const user = data?.user;
        if (data?.status === "success" && isObj(user) && Object.keys(user).length > 0) {
          service().triggerEvent("login", { ...user, userHash });
          return;
        }
        if (present(data?.statusMessage)) popup("Login Unsuccessful", String(data?.statusMessage));
        service().triggerEvent("logout");
      },
      () => {
        popup("Login Unsuccessful", "Failed to get response for login");
        service().triggerEvent("logout");
      },
    );
  }

  function signUp() {
    const screen = ctx.jPages.gamerSignup;
    const email = fieldValue(screen, "gsignup-email");
    const password = fieldValue(screen, "gsignup-password");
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
        const data = isObj(answer) && isObj(answer.data) ? answer.data : undefined;
        if (data?.status === "success" && present(data.user)) ctx.loginUser(email, password);
        else service().triggerEvent("logout");
      },
      () => service().triggerEvent("logout"),
    );
  }

  function resetPassword() {
    const email = fieldValue(ctx.jPages.forgotPassword, "forgotpassword-email");
    if (email.length <= 3) return;
    whenAnswered(
      ctx.send_request("forgotpassword", undefined, { email }),
      () =>
        popup(
          "Password reset success",
          "A new password has been mailed to your email. Please check and log back in.",
        ),
      () => log("forgot_password fail"),
    );
  }

  function loginController() {
    ctx.changeScreen("portrait");
    if (!service().playerDict) return;
    const record = service().checkLoginAndGetPlayerDict();
    if (record && filled(record.userid) && filled(record.userHash))
      service().location_redirect("#gameSelectionPage");
  }

  // Enter in the last field of a form acts as its button, as players expect on a phone keyboard.
  ctx.doc.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
    const button = {
      "signin-password": "signin-button",
      "gsignup-password": "gsignup-submit",
      "forgotpassword-email": "forgotpassword-submit",
    }[event.target.id];
    if (!button) return;
    event.preventDefault();
    ctx.doc.getElementById(button)?.click();
  });

  return {
    shared: { loginUser },
    controllers: { loginPage: loginController },
    rows: [
      {
        row: 1,
        scope: "login",
        control: "#signin-button",
        handler: (_c, e) => {
          e.preventDefault();
          const screen = ctx.jPages.login;
          ctx.loginUser(fieldValue(screen, "signin-email"), fieldValue(screen, "signin-password"));
        },
      },
      {
        row: 2,
        scope: "gamerSignup",
        control: "#gsignup-submit",
        handler: (_c, e) => {
          e.preventDefault();
          signUp();
        },
      },
      {
        row: 25,
        scope: "forgotPassword",
        control: "#forgotpassword-submit",
        handler: (_c, e) => {
          e.preventDefault();
          resetPassword();
        },
      },
    ],
  };
}
