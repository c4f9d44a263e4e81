// A small living world for newcomers: players who follow, post with mentions, reply, like,
// share and challenge each other, so every screen has something to show.
import { withClock } from "./clock";
import type { Service } from "./service";

/**
 * The first entry doubles as the marker that demoPresent looks up, so changing its username makes
 * a filled database look empty. An empty bio means setBio is not called for that player.
 */
export const DEMO_PLAYERS = [
  { username: "ava", fullname: "Ava Stone", bio: "Snake addict. Will trade coins for a longer snake." },
  { username: "ben", fullname: "Ben Okafor", bio: "Brick Breaker every evening.\nChallenge me if you dare." },
  { username: "cleo", fullname: "Cleo Marsh", bio: "Memory Match champion of my street." },
  { username: "dev", fullname: "Dev Patel", bio: "" },
  { username: "eli", fullname: "Eli Novak", bio: "New here. Say hi!" },
] as const;

/**
 * A union of the literal usernames, which `as const` keeps; a misspelled player in the story fails
 * the type check.
 */
type Name = (typeof DEMO_PLAYERS)[number]["username"];

/** Whether the demo players are already in the database. */
export const demoPresent = async (service: Service) =>
  Boolean(await service.users.byUsername(DEMO_PLAYERS[0].username));

/** Fills the database; the story is dated over the last day and a half. */
export async function fillDemo(service: Service, password: string): Promise<void> {
  // Each clock reading moves the story on by 19 minutes, so the 36 hours (2160 minutes) last for
  // 113 readings; the 114th would pass the present and is capped.
  const step = 19 * 60 * 1000;
  let t = Date.now() - 36 * 60 * 60 * 1000;
  await withClock(
    () => {
      // The cap keeps dates out of the future however many readings the service takes.
      t = Math.min(t + step, Date.now());
      return t;
    },
    async () => {
      // The cast hides that the record starts empty; the loop must fill every name before story
      // reads it.
      const id = {} as Record<Name, number>;
      for (const p of DEMO_PLAYERS) {
        const user = await service.users.create({
          fullname: p.fullname,
          email: `${p.username}@example.com`,
          username: p.username,
          password,
          type: "Gamers",
        });
        id[p.username] = user.id;
        if (p.bio) await service.users.setBio(user.id, p.bio);
      }
      // `transaction` returns a function, hence the second call. Only the story runs inside it:
      // the accounts come first because the story needs their ids.
      await service.data.transaction(() => story(service, id))();
    },
  );
}

async function story(s: Service, id: Record<Name, number>): Promise<void> {
  const { relations, statuses, games, challenges } = s;
  // None of the scores or challenges below use game 5; the posts about Tower Stack speak of it as
  // still locked.
  await games.define(5, "Tower Stack", false);

  // The follower comes first in each pair.
  const follows: [Name, Name][] = [
    ["ava", "ben"],
    ["ben", "ava"],
    ["ava", "cleo"],
    ["cleo", "ava"],
    ["dev", "ava"],
    ["ben", "cleo"],
    ["eli", "ava"],
    ["eli", "ben"],
    ["cleo", "dev"],
  ];
  for (const [a, b] of follows) await relations.follow(id[a], id[b]);
  // No pair above joins dev and eli, so this block concerns two players who do not follow each
  // other.
  await relations.block(id.dev, id.eli);

  // Both helpers return the new status id as a number, so that later replies, likes and shares can
  // point at it.
  const post = async (who: Name, text: string) => Number((await statuses.post(id[who], text)).status_id);
  const reply = async (who: Name, to: number, text: string) =>
    Number((await statuses.reply(id[who], to, text)).status_id);

  const snake = await post("ava", "Just beat my Snake record! @ben your move.");
  await post("cleo", "Memory Match is harder than it looks.\nAnyone for a round?");
  const bricks = await post("ben", "Brick Breaker night, who's in? @cleo @ava");
  // Kept because ava answers it next, which gives a thread two levels deep; cleo's reply hangs
  // directly on the first post.
  const answer = await reply("ben", snake, "@ava challenge accepted, see you on the board.");
  await reply("ava", answer, "@ben bring coins!");
  await reply("cleo", snake, "@ava how long was it?");
  const hello = await post("eli", "Hi everyone, I'm new here 👋");
  await post("dev", "Good morning @ava @cleo! Tap Rush before coffee.");
  const tower = await post("ava", "Tower Stack is still locked... soon?");
  await reply("dev", tower, "@ava rumour says next week.");

  // Each pair of player and post occurs once, since a second call would toggle the like again.
  await statuses.toggleLike(id.ben, snake);
  await statuses.toggleLike(id.cleo, snake);
  await statuses.toggleLike(id.ava, bricks);
  await statuses.toggleLike(id.ava, hello);
  await statuses.toggleLike(id.dev, tower);
  await statuses.share(id.cleo, bricks);
  await statuses.share(id.dev, snake);
  await statuses.share(id.ben, hello);

  // Player, game, score. The last argument of postScore is the score capped at 60: 140 gives 60,
  // while 48 stays 48.
  const scores: [Name, number, number][] = [
    ["ava", 3, 140],
    ["ava", 3, 95],
    ["ben", 4, 310],
    ["cleo", 2, 48],
    ["dev", 1, 77],
    ["eli", 1, 12],
  ];
  for (const [who, game, score] of scores) await games.postScore(id[who], game, score, Math.min(score, 60));

  const open = async (from: Name, to: Name, game: number, coins: number) =>
    Number((await challenges.create(id[from], id[to], game, coins, "Challenge the limits")).challenge_id);
  // Played to the end, with results from both sides: ava 140, ben 120.
  const done = await open("ava", "ben", 3, 50);
  await challenges.accept(id.ben, done);
  await challenges.result(id.ava, done, 140);
  await challenges.result(id.ben, done, 120);
  // ava declines twice: first a challenge she sent, then one she received.
  await challenges.decline(id.ava, await open("ava", "dev", 1, 20));
  await challenges.decline(id.ava, await open("dev", "ava", 2, 15));
  // Accepted, with no result from either side yet.
  await challenges.accept(id.ava, await open("cleo", "ava", 2, 30));
  // Both results come in again, but here ava has the lower one, 95 against 130.
  const lost = await open("eli", "ava", 3, 20);
  await challenges.accept(id.ava, lost);
  await challenges.result(id.eli, lost, 130);
  await challenges.result(id.ava, lost, 95);
  await challenges.accept(id.ava, await open("dev", "ava", 1, 15));
  // Only ava's result is entered, so this one still waits for eli's.
  const played = await open("ava", "eli", 1, 10);
  await challenges.accept(id.eli, played);
  await challenges.result(id.ava, played, 77);
  await challenges.remind(id.ava, await open("ava", "cleo", 4, 25));
  // Left unanswered, so its id is not kept.
  await open("ben", "ava", 4, 40);
}
