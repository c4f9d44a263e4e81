// What a challenge means to the signed-in player, in words: its state, the scores, the time
// left, and the lines of the result screen and of the notification list.
import {
  CHALLENGE_ACCEPTED,
  CHALLENGE_CANCELLED,
  CHALLENGE_COMPLETED,
  CHALLENGE_DECLINED,
  CHALLENGE_SENT,
} from "../../protocol/wire";
import { type Challenge, sameIdLoose } from "../core/records";
import { parseDate } from "../platform/relative-time";

/** The challenge from one side: who the other player is and what each side has done. */
export interface Sides {
  sent: boolean;
  opponent: string;
  opponentId: string;
  myScore: string;
  theirScore: string;
  iPlayed: boolean;
  theyPlayed: boolean;
}

export function sidesOf(c: Challenge, me: unknown): Sides {
  const sent = sameIdLoose(c.challengeFrom, me);
  return {
    sent,
    opponent: sent ? c.challengeToUsername : c.challengeFromUsername,
    opponentId: String(sent ? c.challengeTo : c.challengeFrom),
    myScore: sent ? c.challengeFromScore : c.challengeToScore,
    theirScore: sent ? c.challengeToScore : c.challengeFromScore,
    iPlayed: sent ? c.challengeFromPlayed : c.challengeToPlayed,
    theyPlayed: sent ? c.challengeToPlayed : c.challengeFromPlayed,
  };
}

export type Outcome = "won" | "lost" | "draw" | "void";

/** How a completed challenge ended for the player; "void" when nobody played in time. */
export function outcomeOf(c: Challenge, me: unknown): Outcome {
  if (c.challengeWinner === "")
    return c.challengeFromScore === "" && c.challengeToScore === "" ? "void" : "draw";
  return sameIdLoose(c.challengeWinner, me) ? "won" : "lost";
}

/** Whether the player may still play their round of it. */
export const canPlay = (c: Challenge, me: unknown): boolean =>
  c.challengeStatus === CHALLENGE_ACCEPTED && !sidesOf(c, me).iPlayed;

export function stateText(c: Challenge, me: unknown): string {
  const side = sidesOf(c, me);
  switch (c.challengeStatus) {
    case CHALLENGE_SENT:
      return side.sent ? "Waiting for an answer" : "Waiting for your answer";
    case CHALLENGE_ACCEPTED:
      return side.iPlayed ? "Accepted · their turn" : "Accepted · your turn";
    case CHALLENGE_COMPLETED:
      return { won: "You won", lost: "You lost", draw: "Draw", void: "No result: time ran out" }[
        outcomeOf(c, me)
      ];
    case CHALLENGE_CANCELLED:
      return "Cancelled";
    case CHALLENGE_DECLINED:
      return "Declined";
    default:
      return "";
  }
}

/** Both scores, once the server shows them (a completed challenge); empty before. */
export function scoresText(c: Challenge, me: unknown): string {
  if (c.challengeStatus !== CHALLENGE_COMPLETED) return "";
  const side = sidesOf(c, me);
  if (side.myScore === "" && side.theirScore === "") return "";
  const score = (s: string) => (s === "" ? "did not play" : s);
  return `You ${score(side.myScore)} · @${side.opponent} ${score(side.theirScore)}`;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

/** The time until an accepted challenge settles by itself, in words; empty without a date. */
export function timeLeftText(settlesDate: string, now: number = Date.now()): string {
  const at = parseDate(settlesDate);
  if (!at) return "";
  const left = at.getTime() - now;
  if (left <= 0) return "Settles any moment";
  const days = Math.floor(left / DAY);
  const hours = Math.floor((left % DAY) / HOUR);
  const minutes = Math.floor((left % HOUR) / 60_000);
  if (days > 0) return `${plural(days, "day")}${hours > 0 ? ` ${plural(hours, "hour")}` : ""} left`;
  if (hours > 0) return `${plural(hours, "hour")} left`;
  return minutes > 0 ? `${plural(minutes, "minute")} left` : "Less than a minute left";
}

/** "Snake " before a noun, or nothing when the game has no name. */
const gameWord = (c: Challenge) => (c.gamename === "" ? "" : `${c.gamename} `);

/** The result screen's line once the challenge is decided, or while it waits. */
export function decidedText(c: Challenge, me: unknown): string {
  const side = sidesOf(c, me);
  const coins = Number(c.coins);
  const both = Number.isFinite(coins) ? String(coins * 2) : c.coins;
  if (c.challengeStatus === CHALLENGE_ACCEPTED)
    return side.theyPlayed ? "Both have played; the result is on its way" : `Waiting for @${side.opponent}`;
  if (c.challengeStatus !== CHALLENGE_COMPLETED) return "";
  const scores =
    side.myScore !== "" && side.theirScore !== "" ? `, ${side.myScore} to ${side.theirScore}` : "";
  switch (outcomeOf(c, me)) {
    case "won":
      return `You won${scores}! ${both} coins are yours`;
    case "lost":
      return `@${side.opponent} won${scores}. Your ${c.coins} coins go to @${side.opponent}`;
    case "draw":
      return `A draw${scores}: your ${c.coins} coins come back`;
    default:
      return `Time ran out: your ${c.coins} coins come back`;
  }
}

/** The notification codes of challenges, and the line each shows (the actor's link first). */
export const CHALLENGE_NOTES = ["CR", "CA", "CD", "CX", "CM", "CW"] as const;
export type ChallengeNote = (typeof CHALLENGE_NOTES)[number];
export const isChallengeNote = (action: string): action is ChallengeNote =>
  (CHALLENGE_NOTES as readonly string[]).includes(action);

/**
 * The words of a challenge notification around the acting player's name: what comes before
 * it and after it. `me` is the player the notification is for.
 */
export function noteWords(action: ChallengeNote, c: Challenge, me: unknown): [string, string] {
  const game = gameWord(c);
  const stake = `${c.coins} coins`;
  switch (action) {
    case "CR":
      return ["", ` challenged you ${game === "" ? "" : `at ${c.gamename} `}for ${stake}`];
    case "CA":
      return ["", ` accepted your ${game}challenge for ${stake}`];
    case "CD":
      return ["", ` declined your ${game}challenge. Your ${stake} are back`];
    case "CX":
      return ["", ` cancelled the ${game}challenge for ${stake}`];
    case "CM":
      return ["", ` reminds you of the ${game}challenge for ${stake}`];
    default:
      return completedWords(c, me, game);
  }
}

function completedWords(c: Challenge, me: unknown, game: string): [string, string] {
  const side = sidesOf(c, me);
  const mine = side.myScore;
  const theirs = side.theirScore;
  switch (outcomeOf(c, me)) {
    case "won":
      return [
        `You won your ${game}challenge against `,
        theirs === "" ? ": they did not play in time" : `: ${mine} to ${theirs}`,
      ];
    case "lost":
      return [
        "",
        ` won your ${game}challenge: ${mine === "" ? "you did not play in time" : `${theirs} to ${mine}`}`,
      ];
    case "draw":
      return [`Your ${game}challenge against `, ` is a draw: ${mine} to ${theirs}`];
    default:
      return [`Your ${game}challenge against `, ` ran out of time. Your ${c.coins} coins are back`];
  }
}
