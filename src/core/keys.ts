// Keys of the persistent storage, shared with the Game module.
export const KEY_PLAYER = "playerDict";
export const KEY_GAMES = "games";
export const KEY_MISSIONS = "dictMissions";
