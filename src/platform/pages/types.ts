// The page framework's surface: what the app asks of it.
export type ChangeTarget = string | HTMLElement;

export interface ChangeOptions {
  reload?: boolean;
  dialog?: boolean;
}

export interface InitOptions {
  /** Kept for the start-up hook; screens from another origin are still never loaded. */
  crossDomainPages: boolean;
}

/** Screens, history and links. */
export interface Navigation {
  onInit(hook: (options: InitOptions) => void): void;
  init(): void;
  readonly options: InitOptions;
  onBeforeChange(fn: (target: ChangeTarget) => void): void;
  onCreated(fn: (screen: HTMLElement) => void): void;
  /**
   * Decides, before a change to a screen begins, which screen is entered instead (the app
   * sends a signed-in screen to the login screen when nobody is signed in).
   */
  admitWith(fn: (screen: HTMLElement) => HTMLElement): void;
  change(target: ChangeTarget, opts?: ChangeOptions): void;
  back(steps: number): void;
  reload(address: string): void;
  rebuild(screen: HTMLElement): void;
  active(): HTMLElement | undefined;
}

export interface Widgets {
  loader: { show(text?: string): void; hide(): void };
  refreshList(list: HTMLElement): void;
  setCollapsed(section: HTMLElement, collapsed: boolean): void;
  panel: { open(el: HTMLElement): void; close(el: HTMLElement): void };
  onBeforeFilter(list: HTMLElement, fn: (text: string) => void): void;
  slideToggle(el: HTMLElement, ms?: number): void;
  scrollToTop(ms: number): void;
}

export type Pages = Navigation & Widgets;

export interface PagesEnv {
  doc: Document;
  win: Window;

  /** Loads a document of the app's own origin; injectable for tests. */
  fetchText?: (url: string) => Promise<string>;
}
