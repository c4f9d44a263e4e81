// The endpoint table under the configured base address.
import { PATHS } from "../../protocol/endpoints";

export type { EndpointName } from "../../protocol/endpoints";

export type EndpointTable = { base: string } & typeof PATHS;

export const makeURLs = (base: string): EndpointTable => ({ base, ...PATHS });

/** The Game module's entry, beside the app's document. */
export const GAME_MODULE = "games/index.html";
