/*
 * Gathers the four mini-games into one read-only list, in a fixed order.
 */
import { bricksGame } from "./bricks-view";
import type { Game } from "./game";
import { memoryGame } from "./memory-view";
import { snakeGame } from "./snake-view";
import { tapGame } from "./tap-view";

export const GAMES: readonly Game<unknown>[] = [tapGame, memoryGame, snakeGame, bricksGame];
