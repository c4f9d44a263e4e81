// The credential token `userHash`: Base64 of UTF-8 "login:password", checked on every request
// that carries it. Verified tokens are remembered under a SHA-256 of the token, so that a
// request does not pay for scrypt each time.
import { createHash } from "node:crypto";
import { Refused } from "./forms";
import { hashPassword, randomPassword, verifyPassword } from "./passwords";
import type { RateLimiter } from "./ratelimit";
import type { UserRow, UsersService } from "./service/users";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_TOKEN = 1024;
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

export class Credentials {
  private readonly cache = new Map<string, { userId: number; passwordHash: string }>();
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly users: UsersService,
    private readonly failures: RateLimiter,
    private readonly scryptCost: number,
  ) {}

  /**
   * The player of a token; a refusal (401, or 429 after too many failures from the address)
   * when the token is missing, malformed or wrong.
   */
  async player(token: string | undefined, address: string): Promise<UserRow> {
    const key = tokenKey(token ?? "");
    const cached = this.cache.get(key);
    if (cached) {
      const user = this.users.byId(cached.userId);
      // a changed password invalidates the token even when the cache was not told
      if (user && user.password_hash === cached.passwordHash) return user;
      this.cache.delete(key);
    }
    const decoded = decodeToken(token ?? "");
    if (!decoded)
      throw new Refused(token ? "The credential is malformed. Please log in again." : "Please log in.", 401);
    const user = await this.check(decoded.login, decoded.password, address);
    this.remember(key, user);
    return user;
  }

  /** Login with the name (or e-mail) and password themselves. */
  async login(login: string, password: string, address: string): Promise<UserRow> {
    return this.check(login, password, address);
  }

  /** Forget every remembered token of the player (after a password change). */
  forget(userId: number): void {
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }

  private async check(login: string, password: string, address: string): Promise<UserRow> {
    if (this.failures.exhausted(address)) throw new Refused(TOO_MANY, 429);
    const user = this.users.byLogin(login);
    // an unknown login costs as much as a wrong password, so timing tells nothing
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.dummy()));
    if (!user || !ok) {
      this.failures.hit(address);
      throw new Refused(INVALID_LOGIN, 401);
    }
    return user;
  }

  private remember(key: string, user: UserRow) {
    if (this.cache.size >= CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { userId: user.id, passwordHash: user.password_hash });
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(randomPassword(), this.scryptCost);
    return this.dummyHash;
  }
}
