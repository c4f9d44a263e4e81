// The player-facing error: a request refused for a reason the player is told.

/** A refusal meant for the player: answered in the endpoint's envelope. */
export class Refused extends Error {
  constructor(
    message: string,
    /** HTTP status; 200 for refusals that travel inside the endpoint's envelope. */
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = "Refused";
  }
}
