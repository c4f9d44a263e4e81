// The endpoint table: name to path under the server's base address. The client sends by
// name; the server routes by path.
export const PATHS = {
  login: "userservice/login",
  signup: "userservice/sign_up",
  forgotpassword: "userservice/forgotpassword",
  usernameexists: "userservice/user_exist",
  searchusername: "userservice/searchusers",
  games: "userservice/games",
  pushscore: "userservice/get_game_details",
  postgame: "userservice/postgame",
  scorehistory: "userservice/score_history",
  friendsboard: "userservice/friends_leaderboard",
  headtohead: "userservice/head_to_head",
  addfollower: "userservice/insert_follewer",
  removefollower: "userservice/unfollow_user",
  getfollowers: "userservice/getfollower",
  unblockUser: "userservice/unblock_user",
  blockUser: "userservice/block_user",
  poststatus: "userservice/add_status",
  replystatus: "userservice/reply",
  likestatus: "userservice/status_like",
  sharestatus: "userservice/share_status",
  deletestatus: "userservice/delete_status",
  createchallenge: "userservice/challenge",
  acceptchallenge: "userservice/challengeAccept",
  declinechallenge: "userservice/challengeDecline",
  remindchallenge: "userservice/challengeReminder",
  getchallenges: "userservice/getChallenges",
  challengeresult: "userservice/challengeWon",
  searchuser: "userservice/search_users",
  getuserprofile: "userservice/oneuserinfo",
  me: "userservice/myprofile",
  updatebio: "userservice/updateBio",
  uploadPhoto: "userservice/imageupload",
  timeline: "userservice/timeline",
  notifications: "userservice/notifications",
  notificationseen: "userservice/notification_seen",
  deviceregistration: "userservice/device_registration",
} as const;

/**
 * The names come from the keys of PATHS, so an endpoint has to be entered there before it can be
 * used as a type anywhere. FIELDS is checked against this union: a key there that PATHS lacks
 * fails to compile, while an endpoint without a field list passes, because the check is `Partial`.
 * Four rely on that: usernameexists, searchusername, getfollowers and uploadPhoto. Names are
 * case-sensitive and need not resemble their path: `pushscore` goes to
 * `userservice/get_game_details`, so neither can be worked out from the other.
 */
export type EndpointName = keyof typeof PATHS;

/**
 * The form fields each endpoint takes, in the order they are sent. Endpoints that no
 * operation of the client requests take whatever their caller gives.
 */
export const FIELDS = {
  login: ["userHash", "username", "password"],
  signup: ["fullname", "email", "username", "password", "type"],
  forgotpassword: ["email"],
  games: ["userid", "userHash"],
  pushscore: ["gameid", "userHash", "score", "coins"],
  postgame: ["gameid", "userHash"],
  scorehistory: ["gameid", "userHash"],
  friendsboard: ["gameid", "userHash"],
  headtohead: ["userHash", "userid"],
  addfollower: ["userHash", "userid"],
  removefollower: ["userHash", "userid"],
  unblockUser: ["userHash", "userid"],
  blockUser: ["userHash", "userid"],
  poststatus: ["userHash", "status"],
  replystatus: ["userHash", "status_id", "status"],
  likestatus: ["userHash", "statusid"],
  sharestatus: ["userHash", "status_id"],
  deletestatus: ["userHash", "status_id"],
  createchallenge: [
    "userHash",
    "challenge_from",
    "challenge_to",
    "challenge_score",
    "game_id",
    "challenge_coins",
    "challengeFromMsg",
  ],
  acceptchallenge: ["userHash", "challenge_id"],
  declinechallenge: ["userHash", "challenge_id"],
  remindchallenge: ["userHash", "challenge_id"],
  challengeresult: ["userHash", "challenge_id", "score"],
  getchallenges: ["userHash", "userid"],
  searchuser: ["userHash", "search", "page"],
  getuserprofile: ["userHash", "userid", "username", "page"],
  me: ["userHash", "userid", "page"],
  updatebio: ["userHash", "bio"],
  timeline: ["userHash", "userid", "page"],
  notifications: ["userHash", "userid", "page"],
  notificationseen: ["userHash", "userid", "seen"],
  deviceregistration: ["userHash", "userid", "device_id", "key", "device_type"],
} as const satisfies Partial<Record<EndpointName, readonly string[]>>;

/**
 * Only single values fit, so a list or a nested object is refused by the compiler. FieldsOf gives
 * this one type to every field, so it checks names and not kinds: a `score` given as text
 * compiles. Each listed name must be present, though its value may be undefined. For example,
 * `likestatus` requires `userHash` and `statusid`, whereas `sharestatus` requires `userHash` and
 * `status_id`. This depends on the `as const` of FIELDS: without it the names would widen to
 * string and any name would be accepted.
 */
export type FieldValue = string | number | boolean | null | undefined;

/** The fields of one endpoint: exactly its listed names, or any names where none are listed. */
export type FieldsOf<N extends EndpointName> = N extends keyof typeof FIELDS
  ? { [F in (typeof FIELDS)[N][number]]: FieldValue }
  : Record<string, FieldValue>;
