// Login, sign-up, password reset and the user-name check.
import { type LoginSuccess, SUCCESS } from "../../../protocol/wire";
import { INVALID_LOGIN, TOO_MANY } from "../credentials";
import { type Fields, readText } from "../forms";
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, passwordProblem, randomPassword } from "../passwords";
import { Refused } from "../refused";
import { playerRecord, type UserRow } from "../service/users";
import type { Router } from "./router";

export const USERNAME = /^[A-Za-z0-9_-]{3,30}$/;
const EMAIL = /^[^\s@:,;<>()[\]\\"]+@[^\s@:,;<>()[\]\\"]+\.[^\s@:,;<>()[\]\\".]+$/;
/** How long a mailed password works beside the current one. */
export const PENDING_PASSWORD_MS = 60 * 60 * 1000;

export function readSignUp(fields: Fields) {
  const fullname = readText(fields, "fullname", { label: "your full name", max: 100, trim: true });
  const email = readText(fields, "email", { label: "your e-mail address", max: 254, trim: true });
  if (!EMAIL.test(email)) throw new Refused("Please enter a valid e-mail address.");
  const username = readText(fields, "username", { label: "a user name", max: 30, trim: true });
  if (!USERNAME.test(username))
    throw new Refused("A user name has 3 to 30 letters, digits, '_' or '-' (no blanks, no '@', no ':').");
  const password = readText(fields, "password", {
    label: "a password",
    max: PASSWORD_MAX,
    min: PASSWORD_MIN,
  });
  const problem = passwordProblem(password);
  if (problem) throw new Refused(problem);
  const type = fields.type ?? "";
  if (type !== "" && type !== "Gamers") throw new Refused("Unknown account type.");
  return { fullname, email, username, password, type: "Gamers" };
}

export function accountRoutes(r: Router): void {
  const { service, credentials, mailer, limits, now } = r.deps;

  const welcome = (user: UserRow, statusMessage: string): LoginSuccess => ({
    data: { status: SUCCESS, statusMessage, user: playerRecord(user) },
  });

  // A refused login is an answer in the envelope, never an HTTP error, so the player reads why.
  r.open("login", "nested", async ({ fields, address }) => {
    try {
      const token = fields.userHash ?? "";
      if (token !== "") return welcome(await credentials.player(token, address), "Welcome back!");
      const login = fields.username ?? "";
      const password = fields.password ?? "";
      if (login === "" || password === "")
        throw new Refused("Please enter your user name or e-mail and your password.");
      return welcome(await credentials.login(login, password, address), "Welcome back!");
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      if (err.httpStatus === 429) throw new Refused(TOO_MANY);
      if (err.httpStatus === 401) throw new Refused(INVALID_LOGIN);
      throw err;
    }
  });

  r.open("sign_up", "nested", async ({ fields, address }) => {
    if ((await limits.signUp.take(address)) === undefined)
      throw new Refused("Too many sign-ups from this address. Please try again later.");
    const user = await service.users.create(readSignUp(fields));
    return welcome(user, "Welcome to Fendrix!");
  });

  // The same answer whether or not the address has an account, so nobody learns which do. The
  // mailed password is a second one: a reset asked by someone else locks nobody out.
  r.open("forgotpassword", "nested", async ({ fields, address }) => {
    if ((await limits.forgotPassword.take(address)) === undefined)
      throw new Refused("Too many requests. Please try again later.", 429);
    const login = readText(fields, "email", { label: "your e-mail address", max: 254, trim: true });
    const user = await service.users.byLogin(login);
    const password = randomPassword();
    // over the account's limit the answer stays the same, only no mail goes out
    if (user && (await limits.accountResets.take(`#${user.id}`)) !== undefined) {
      await service.users.setPendingPassword(user.id, password, now() + PENDING_PASSWORD_MS);
      mailer
        .send({
          to: user.email,
          subject: "Your new Fendrix password",
          text: [
            `Hello ${user.name},`,
            "",
            "a new password was asked for your Fendrix account.",
            "",
            `User name: ${user.username}`,
            `New password: ${password}`,
            "",
            "It works for one hour. The first time you log in with it, it becomes your password.",
            "Until then your current password keeps working: if you did not ask for a new one,",
            "ignore this mail.",
          ].join("\n"),
        })
        // the operator must learn of it even with request logging off; the mail itself is not shown
        .catch((err: unknown) =>
          console.error(
            `A password mail could not be delivered: ${err instanceof Error ? err.message : err}`,
          ),
        );
    } else {
      // as long as a real reset, so the answer time tells nothing either
      await hashPassword(password, service.scryptCost);
    }
    return {
      data: {
        status: SUCCESS,
        statusMessage: "If this address belongs to an account, a new password has been mailed to it.",
      },
    };
  });

  // Only user names, which are public anyway; e-mail addresses cannot be probed here.
  r.open("user_exist", "flat", async ({ fields, address }) => {
    if ((await limits.signUp.take(address)) === undefined)
      throw new Refused("Too many requests. Please try again later.", 429);
    const username = readText(fields, "username", { label: "a user name", max: 30, trim: true });
    return {
      status: SUCCESS,
      username,
      exists: (await service.users.byUsername(username)) ? "true" : "false",
    };
  });
}
