// Requests that a client may send again after losing the answer (a post on a phone network):
// one with an Idempotency-Key the player already used is answered as the first one was, and
// writes nothing new.
import type { Clock } from "../clock";
import type { Data } from "../data";
import { Refused } from "../refused";

/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Keys are short visible texts: the client's are random UUIDs. */
const KEY = /^[\x21-\x7e]{1,100}$/;

export const BAD_KEY = "The Idempotency-Key header must be 1 to 100 visible characters.";
export const KEY_OF_ANOTHER_REQUEST = "This Idempotency-Key was used for another request.";

/** The header's value, checked; undefined when the request carries none. */
export function readIdempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== "string" || !KEY.test(header)) throw new Refused(BAD_KEY, 400);
  return header;
}

export function idempotencyService(db: Data, now: Clock) {
  const forget = db.prepare<[number, number]>(
    "DELETE FROM request_keys WHERE user_id = ? AND created_at < ?",
  );
  // Claimed before the work is done, in the same transaction: a second request with the key
  // waits for the first to commit (or, on PostgreSQL, is run again) and then finds its answer.
  const claim = db.prepare<[number, string, string, number]>(
    `INSERT INTO request_keys (user_id, key, endpoint, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, key) DO NOTHING`,
  );
  const earlier = db.prepare<[number, string], { endpoint: string; answer: string | null }>(
    "SELECT endpoint, answer FROM request_keys WHERE user_id = ? AND key = ?",
  );
  const keep = db.prepare<[string, number, string]>(
    "UPDATE request_keys SET answer = ? WHERE user_id = ? AND key = ?",
  );

  const run = db.transaction(
    async (me: number, key: string, endpoint: string, act: () => Promise<unknown>): Promise<unknown> => {
      const at = now();
      await forget.run(me, at - KEY_LIFETIME_MS);
      if ((await claim.run(me, key, endpoint, at)).changes === 0) {
        const first = await earlier.get(me, key);
        if (!first || first.endpoint !== endpoint || first.answer === null)
          throw new Refused(KEY_OF_ANOTHER_REQUEST, 422);
        return JSON.parse(first.answer);
      }
      const answer = await act();
      await keep.run(JSON.stringify(answer), me, key);
      return answer;
    },
  );

  return {
    /**
     * Runs `act` once per player and key within the key's lifetime, and gives every later call
     * the first one's answer. A refusal (an exception) keeps nothing: the player may correct
     * the request and send it again with the same key.
     */
    once: <T>(me: number, key: string | undefined, endpoint: string, act: () => Promise<T>): Promise<T> =>
      key === undefined ? act() : (run(me, key, endpoint, act) as Promise<T>),
  };
}

export type IdempotencyService = ReturnType<typeof idempotencyService>;
