// The credential token `userHash`: Base64 of UTF-8 "login:password", checked on every request
// that carries it. Verified tokens are remembered under a SHA-256 of the token, so that a
// request does not pay for scrypt each time; a remembered token skips the failure limits.
import { createHash } from "node:crypto";
import type { Clock } from "./clock";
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
      const user = await this.users.byId(cached.userId);
      // a changed password invalidates the token even when the cache was not told
      if (user && user.password_hash === cached.passwordHash) return user;
      this.cache.delete(key);
    }
    const decoded = decodeToken(token ?? "");
    if (!decoded)
      throw new Refused(token ? "The credential is malformed. Please log in again." : "Please log in.", 401);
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
   */
  private async check(login: string, password: string, address: string): Promise<UserRow> {
    const { perAddress, perAccount } = this.options;
    // unknown logins are counted too, so that the limit does not tell which accounts exist
    const accountOf = (user: UserRow | undefined) => (user ? `#${user.id}` : `?${tokenKey(foldKey(login))}`);
    // refused at once when the limit is already used up, rather than after the queue
    if (
      (await perAddress.exhausted(address)) ||
      (await perAccount.exhausted(accountOf(await this.users.byLogin(login))))
    )
      throw new Refused(TOO_MANY, 429);
    return this.perAddress.run(address, () =>
      this.inAll.run(async () => {
        const found = await this.users.byLogin(login);
        const account = accountOf(found);
        const byAddress = await perAddress.take(address);
        if (byAddress === undefined) throw new Refused(TOO_MANY, 429);
        const byAccount = await perAccount.take(account);
        if (byAccount === undefined) {
          await perAddress.release(address, byAddress);
          throw new Refused(TOO_MANY, 429);
        }
        const user = await this.verify(found, password);
        if (!user) throw new Refused(INVALID_LOGIN, 401);
        await perAddress.release(address, byAddress);
        await perAccount.release(account, byAccount);
        return user;
      }),
    );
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
    // the first login with the mailed password makes it the password
    const promoted = await this.users.promotePending(user.id, pending);
    if (promoted) this.forget(user.id);
    return promoted;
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
