// The screen registry: registry key to screen id.
export const SCREENS = {
  login: "loginPage",
  gamerSignup: "gamerSignupPage",
  gameSelection: "gameSelectionPage",
  detailstatus: "detailStatusPage",
  gameresult: "gameResultPage",
  timeline: "timelinePage",
  notification: "notificationPage",
  challenge: "challengePage",
  profileedit: "profileeditPage",
  me: "mePage",
  search: "searchPage",
  profile: "profilePage",
  replyStatus: "replyStatusPage",
  popupMsg: "popupMsgPage",
  sendEmail: "sendEmailPage",
  forgotPassword: "forgotPasswordPage",
} as const;

/**
 * The key and id types are derived from SCREENS, so a new entry there widens both without a second
 * edit.
 */
export type RegistryKey = keyof typeof SCREENS;
export type ScreenId = (typeof SCREENS)[RegistryKey];
export type JPages = Record<RegistryKey, HTMLElement>;

/** Looks every screen up once; a screen missing from the document is a build fault. */
export function fillRegistry(doc: Document): JPages {
  // The cast hides that the object starts empty. The loop either fills each key or throws, so no
  // caller receives a partly filled registry.
  const registry = {} as JPages;
  for (const [key, id] of Object.entries(SCREENS) as Array<[RegistryKey, ScreenId]>) {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`screen ${id} is missing from the document`);
    registry[key] = el;
  }
  // The freeze is shallow: entries can't be replaced, but the elements themselves stay mutable.
  return Object.freeze(registry);
}

/**
 * Holds the ids, not the keys: "loginPage" passes the guard below, "login" does not.
 */
const IDS: ReadonlySet<string> = new Set(Object.values(SCREENS));
export const isScreenId = (id: string): id is ScreenId => IDS.has(id);
