// The credential token `userHash`: Base64 of UTF-8 "login:password", checked on every request
// that carries it. Verified tokens are remembered under a SHA-256 of the token, so that a
// request does not pay for scrypt each time; a remembered token skips the failure limits.
import { createHash } from "node:crypto";
import type { Clock } from "./clock";
import { hasControl } from "./forms";
import { Gate, KeyedGates } from "./gate";
import { hashPassword, randomPassword, verifyPassword } from "./passwords";
import type { RateLimiter } from "./ratelimit";
import { Refused } from "./refused";
import { foldKey, type UserRow, type UsersService } from "./service/users";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Room for the longest e-mail address and password the sign-up allows, in UTF-8 and Base64. */
export const MAX_TOKEN = 4096;
const CACHE_SIZE = 10_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export const INVALID_LOGIN = "Invalid user name, e-mail or password.";
export const TOO_MANY = "Too many failed attempts. Please wait a few minutes and try again.";
const MALFORMED = "The credential is malformed. Please log in again.";

/**
 * No login and no password holds a control character (sign-up refuses them), so one that does is
 * refused before any check or count: scrypt would take a password padded with NULs for the
 * password, and PostgreSQL refuses a NUL in a text.
 */
const impossible = (login: string, password: string) => hasControl(login) || hasControl(password);

/** Split at the first colon: user names and e-mail addresses never hold one, passwords may. */
export function decodeToken(token: string): { login: string; password: string } | undefined {
  if (token.length === 0 || token.length > MAX_TOKEN || !BASE64.test(token)) return undefined;
  let text: string;
  try {
    text = utf8.decode(Buffer.from(token, "base64"));
  } catch {
    return undefined;
  }
  const colon = text.indexOf(":");
  if (colon <= 0) return undefined;
  return { login: text.slice(0, colon), password: text.slice(colon + 1) };
}

const tokenKey = (token: string) => createHash("sha256").update(token).digest("hex");

/** How many password checks (scrypt) may run at once. */
export interface PasswordChecks {
  total: number;
  perAddress: number;
}

/**
 * scrypt runs on the thread pool that file reads share too: a few at once in all leave it to the
 * rest of the server, and one at a time per address leaves the other slots to other addresses.
 */
export const DEFAULT_PASSWORD_CHECKS: PasswordChecks = { total: 2, perAddress: 1 };

export interface CredentialsOptions {
  users: UsersService;
  /** Failures per client address, and per account from any address. */
  perAddress: RateLimiter;
  perAccount: RateLimiter;
  checks: PasswordChecks;
  scryptCost: number;
  now: Clock;
}

export class Credentials {
  private readonly cache = new Map<string, { userId: number; passwordHash: string }>();
  private readonly checking = new Map<string, Promise<UserRow>>();
  private readonly users: UsersService;
  private readonly inAll: Gate;
  private readonly perAddress: KeyedGates;
  /** Checks under way or waiting here, per account. */
  private readonly pending = new Map<string, number>();
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly options: CredentialsOptions) {
    this.users = options.users;
    this.inAll = new Gate(options.checks.total);
    this.perAddress = new KeyedGates(options.checks.perAddress);
  }

  /**
   * The player of a token; a refusal (401, or 429 after too many failures from the address or
   * on the account) when the token is missing, malformed or wrong.
   */
  async player(token: string | undefined, address: string): Promise<UserRow> {
    const key = tokenKey(token ?? "");
    const cached = this.cache.get(key);
    if (cached) {
      const user = await this.users.current(cached.userId);
      // a changed password invalidates the token even when the cache was not told
      if (user && user.password_hash === cached.passwordHash) return user;
      this.cache.delete(key);
    }
    const decoded = decodeToken(token ?? "");
    if (!decoded) throw new Refused(token ? MALFORMED : "Please log in.", 401);
    if (impossible(decoded.login, decoded.password)) throw new Refused(MALFORMED, 401);
    // the requests a client sends at once with a token not yet remembered share one check
    const flight = `${key} ${address}`;
    let checking = this.checking.get(flight);
    if (!checking) {
      checking = this.check(decoded.login, decoded.password, address)
        .then((user) => {
          this.remember(key, user);
          return user;
        })
        .finally(() => this.checking.delete(flight));
      this.checking.set(flight, checking);
    }
    return checking;
  }

  /** Login with the name (or e-mail) and password themselves. */
  async login(login: string, password: string, address: string): Promise<UserRow> {
    if (impossible(login, password)) throw new Refused(INVALID_LOGIN, 401);
    return this.check(login, password, address);
  }

  /** Whether a token is remembered as verified. */
  remembers(token: string): boolean {
    return this.cache.has(tokenKey(token));
  }

  /** Forget every remembered token of the player (after a password change). */
  forget(userId: number): void {
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }

  /**
   * Checks wait their turn per address, and each counts its attempt when its turn comes, just
   * before the password is checked, giving it back when the password was right. So guesses sent
   * all at once get no more checks than the limit allows, while the right password sent by many
   * players behind one address holds a count only for the moment of its own check.
   *
   * Of the checks waiting for a slot, those of an address and an account without recent
   * failures, and of an account no other check here is waiting for, go first: guessing, however
   * many addresses it comes from, then holds up a player's login by the checks already running.
   * Only a first guess from an address that has not failed yet looks like a login.
   */
  private async check(login: string, password: string, address: string): Promise<UserRow> {
    const { perAddress, perAccount } = this.options;
    // unknown logins are counted too, each under its own text, so that the limit does not tell
    // which accounts exist
    const accountOf = (user: UserRow | undefined) => (user ? `#${user.id}` : `?${tokenKey(foldKey(login))}`);
    const account = accountOf(await this.users.byLogin(login));
    const failures = async () => [await perAddress.used(address), await perAccount.used(account)] as const;
    const refuseSpent = ([byAddress, byAccount]: readonly [number, number]) => {
      if (perAddress.spent(byAddress) || perAccount.spent(byAccount)) throw new Refused(TOO_MANY, 429);
    };
    // refused at once when the limit is already used up, rather than after the queue
    refuseSpent(await failures());
    return this.perAddress.run(address, async () => {
      // what the address's earlier checks left, now that they are done
      const failed = await failures();
      refuseSpent(failed);
      const ahead = failed[0] === 0 && failed[1] === 0 && !this.pending.has(account);
      this.pending.set(account, (this.pending.get(account) ?? 0) + 1);
      try {
        return await this.inAll.run(async () => {
          const found = await this.users.byLogin(login);
          const byAddress = await perAddress.take(address);
          if (byAddress === undefined) throw new Refused(TOO_MANY, 429);
          const byAccount = await perAccount.take(accountOf(found));
          if (byAccount === undefined) {
            await perAddress.release(address, byAddress);
            throw new Refused(TOO_MANY, 429);
          }
          const user = await this.verify(found, password);
          if (!user) throw new Refused(INVALID_LOGIN, 401);
          await perAddress.release(address, byAddress);
          await perAccount.release(accountOf(found), byAccount);
          return user;
        }, ahead);
      } finally {
        const left = this.pending.get(account)! - 1;
        if (left === 0) this.pending.delete(account);
        else this.pending.set(account, left);
      }
    });
  }

  /** How many checks wait for a slot (for tests). */
  get waiting(): number {
    return this.inAll.waiting;
  }

  /** The player when the password is theirs: the current one, or a mailed one not yet expired. */
  private async verify(user: UserRow | undefined, password: string): Promise<UserRow | undefined> {
    // an unknown login costs as much as a wrong password, so timing tells nothing
    if (!user) {
      await verifyPassword(password, await this.dummy());
      return undefined;
    }
    if (await verifyPassword(password, user.password_hash)) return user;
    const { pending_hash: pending, pending_until: until } = user;
    if (pending === null || until === null || until <= this.options.now()) return undefined;
    if (!(await verifyPassword(password, pending))) return undefined;
    // the first login with the mailed password makes it the password; of two at once (in two
    // processes, say), the one that finds it done already is just as right
    const promoted = await this.users.promotePending(user.id, pending);
    const current = promoted ?? (await this.users.byId(user.id));
    if (current?.password_hash !== pending) return undefined;
    this.forget(user.id);
    return current;
  }

  private remember(key: string, user: UserRow) {
    if (this.cache.size >= CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { userId: user.id, passwordHash: user.password_hash });
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomPassword(), this.options.scryptCost);
    return this.dummyHash;
  }
}
