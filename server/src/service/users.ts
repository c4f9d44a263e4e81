// Players: accounts, credentials, bio and picture, and the search over them.
import {
  DEFAULT_USER_IMAGE,
  type FoundUser,
  type PersonRef,
  type PlayerRecord,
} from "../../../protocol/wire";
import { stamp } from "../clock";
import { type Data, dialectOf } from "../data";
import { hashPassword } from "../passwords";
import { Refused } from "../refused";

export interface UserRow {
  id: number;
  username: string;
  email: string;
  name: string;
  bio: string;
  image: string | null;
  coins: number;
  account_type: string;
  password_hash: string;
  created_at: string;
  /** A mailed password not yet used, and until when it works (ms since the epoch). */
  pending_hash: string | null;
  pending_until: number | null;
}

export const STARTING_COINS = 500;

/** Picture address relative to the client document. */
export const imageAddress = (image: string | null | undefined): string =>
  image ? `uploads/${image}` : DEFAULT_USER_IMAGE;

/** Logins compare as they are stored: without surrounding blanks, in any case. */
export const foldKey = (text: string): string => text.trim().normalize("NFC").toLowerCase();

export function playerRecord(u: UserRow): PlayerRecord {
  return {
    userid: String(u.id),
    username: u.username,
    name: u.name,
    email: u.email,
    userimage: imageAddress(u.image),
    bio: u.bio,
    coins: u.coins,
  };
}

export function personRef(u: Pick<UserRow, "id" | "username" | "name" | "image">): PersonRef {
  return { userid: String(u.id), username: u.username, name: u.name, userimage: imageAddress(u.image) };
}

/** "jane@example.com" → "j***@example.com". */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${Array.from(email)[0]}***${email.slice(at)}`;
}

const SEARCH_PAGE = 20;

export interface NewPlayer {
  fullname: string;
  email: string;
  username: string;
  password: string;
  type: string;
}

export function usersService(db: Data, scryptCost: number) {
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const byUsername = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username_key = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email_key = ?");
  const insert = db.prepare<{
    username: string;
    username_key: string;
    email: string;
    email_key: string;
    name: string;
    name_key: string;
    account_type: string;
    password_hash: string;
    coins: number;
    created_at: string;
  }>(
    `INSERT INTO users (username, username_key, email, email_key, name, name_key, account_type, password_hash, coins, created_at)
     VALUES (@username, @username_key, @email, @email_key, @name, @name_key, @account_type, @password_hash, @coins, @created_at)
     RETURNING id`,
  );
  const setPending = db.prepare<[string, number, number]>(
    "UPDATE users SET pending_hash = ?, pending_until = ? WHERE id = ?",
  );
  const promote = db.prepare<[number, string]>(
    `UPDATE users SET password_hash = pending_hash, pending_hash = NULL, pending_until = NULL
      WHERE id = ? AND pending_hash = ?`,
  );
  const setBio = db.prepare<[string, number]>("UPDATE users SET bio = ? WHERE id = ?");
  const setImage = db.prepare<[string, number]>("UPDATE users SET image = ? WHERE id = ?");
  const imageOf = db.prepare<[number], { image: string | null }>("SELECT image FROM users WHERE id = ?");
  // the picture it replaces is read in the same transaction, so that of two uploads at once
  // each learns the one it replaced
  const replaceImage = db.transaction(async (id: number, image: string) => {
    const old = (await imageOf.get(id))?.image ?? null;
    await setImage.run(image, id);
    return old;
  });
  // Three characters or more (all the client sends) are looked up in the index of pieces; a
  // shorter text is looked for in every name.
  const ORDER = `ORDER BY (u.username_key = @term) DESC, (substr(u.username_key, 1, length(@term)) = @term) DESC,
               u.username_key LIMIT @limit OFFSET @offset`;
  // neither the searcher nor players who block them
  const FINDABLE =
    "u.id <> @me AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @me)";
  type Search = { me: number; term: string; email: string; limit: number; offset: number };
  type Found = UserRow & { exact_email: number };
  const { contains } = dialectOf(db);
  // the index of pieces is SQLite's; on PostgreSQL every text is looked for in every name
  const pieces = db.dialect === "sqlite";
  const search = db.prepare<Search & { match: string }, Found>(
    `SELECT u.*, (u.email_key = @email) AS exact_email FROM users u
      WHERE u.id IN (SELECT rowid FROM users_search WHERE users_search MATCH @match
                     UNION ALL SELECT id FROM users WHERE email_key = @email)
        AND ${FINDABLE} ${ORDER}`,
  );
  const searchShort = db.prepare<Search, Found>(
    `SELECT u.*, (u.email_key = @email) AS exact_email FROM users u
      WHERE (${contains("u.username_key", "@term")} OR ${contains("u.name_key", "@term")} OR u.email_key = @email)
        AND ${FINDABLE} ${ORDER}`,
  );
  const searchByName = db.prepare<Omit<Search, "email"> & { match: string }, UserRow>(
    `SELECT u.* FROM users u
      WHERE u.id IN (SELECT rowid FROM users_search WHERE users_search MATCH @match)
        AND ${FINDABLE} ${ORDER}`,
  );
  const searchByNameShort = db.prepare<Omit<Search, "email">, UserRow>(
    `SELECT u.* FROM users u WHERE ${contains("u.username_key", "@term")} AND ${FINDABLE} ${ORDER}`,
  );
  /** The text as one phrase of the index's query language, quotes and all taken literally. */
  const phrase = (term: string) => `"${term.replaceAll('"', '""')}"`;
  const indexed = (term: string) => pieces && Array.from(term).length >= 3;

  // the signed-in player's row, read on every request: kept while nothing changed
  const current = db.keep(
    (id: number) => String(id),
    (id: number) => byId.get(id),
    10_000,
  );

  return {
    byId: (id: number) => byId.get(id),
    /** The player's row as `byId` reads it, kept by this process while nothing changed. */
    current,

    /** Login by user name or e-mail, without regard to case. */
    byLogin(login: string): Promise<UserRow | undefined> {
      const key = foldKey(login);
      return key.includes("@") ? byEmail.get(key) : byUsername.get(key);
    },

    byUsername: (username: string) => byUsername.get(foldKey(username)),
    byEmail: (email: string) => byEmail.get(foldKey(email)),

    async create(p: NewPlayer): Promise<UserRow> {
      if (await byUsername.get(foldKey(p.username))) throw new Refused("That user name is already taken.");
      if (await byEmail.get(foldKey(p.email)))
        throw new Refused("An account with that e-mail address already exists.");
      const password_hash = await hashPassword(p.password, scryptCost);
      try {
        const info = await insert.run({
          username: p.username,
          username_key: foldKey(p.username),
          email: p.email,
          email_key: foldKey(p.email),
          name: p.fullname,
          name_key: foldKey(p.fullname),
          account_type: p.type,
          password_hash,
          coins: STARTING_COINS,
          created_at: stamp(),
        });
        return (await byId.get(info.lastId))!;
      } catch (err) {
        // a sign-up with the same name that raced this one while the hash was computed
        if (db.isUniqueViolation(err))
          throw new Refused("That user name or e-mail address is already taken.");
        throw err;
      }
    },

    /** A mailed password, which works beside the current one until `until`. */
    async setPendingPassword(id: number, password: string, until: number): Promise<void> {
      await setPending.run(await hashPassword(password, scryptCost), until, id);
    },

    /** Makes the pending password the password; undefined when it was replaced meanwhile. */
    async promotePending(id: number, pendingHash: string): Promise<UserRow | undefined> {
      return (await promote.run(id, pendingHash)).changes > 0 ? byId.get(id) : undefined;
    },

    setBio: async (id: number, bio: string) => void (await setBio.run(bio, id)),
    /** Sets the picture; the one it replaced. */
    replaceImage: (id: number, image: string): Promise<string | null> => replaceImage(id, image),

    /**
     * Players by user name or full name (parts of them), or by an exact e-mail address. The
     * whole address is only shown to a searcher who typed it; the searcher and players who block
     * them are left out.
     */
    async search(me: number, text: string, page: number): Promise<FoundUser[]> {
      const term = foldKey(text);
      const params = { me, term, email: term, limit: SEARCH_PAGE, offset: page * SEARCH_PAGE };
      const found = await (indexed(term)
        ? search.all({ ...params, match: `{username_key name_key}: ${phrase(term)}` })
        : searchShort.all(params));
      return found.map((u) => ({
        userid: String(u.id),
        username: u.username,
        name: u.name,
        email: u.exact_email ? u.email : maskEmail(u.email),
        userimage: imageAddress(u.image),
      }));
    },

    async searchByUsername(me: number, text: string, page: number): Promise<FoundUser[]> {
      const term = foldKey(text);
      const params = { me, term, limit: SEARCH_PAGE, offset: page * SEARCH_PAGE };
      const found = await (indexed(term)
        ? searchByName.all({ ...params, match: `username_key: ${phrase(term)}` })
        : searchByNameShort.all(params));
      return found.map((u) => ({
        userid: String(u.id),
        username: u.username,
        name: u.name,
        email: maskEmail(u.email),
        userimage: imageAddress(u.image),
      }));
    },
  };
}

export type UsersService = ReturnType<typeof usersService>;
