// The endpoint table: name to path under the configured base address.
export const PATHS = {
  login: "userservice/login",
  signup: "userservice/sign_up",
  forgotpassword: "userservice/forgotpassword",
  usernameexists: "userservice/user_exist",
  searchusername: "userservice/searchusers",
  games: "userservice/games",
  pushscore: "userservice/get_game_details",
  postgame: "userservice/postgame",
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
  deviceregistration: "userservice/device_registration",
} as const;

export type EndpointName = keyof typeof PATHS;

export type EndpointTable = { base: string } & typeof PATHS;

export const makeURLs = (base: string): EndpointTable => ({ base, ...PATHS });
