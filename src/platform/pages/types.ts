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
  /**
   * Lets the app hold a change to a screen until what the screen needs is there: a promise
   * returned for the screen delays the change (and the ones after it) until it settles.
   */
  holdWith(fn: (screen: HTMLElement) => Promise<void> | undefined): void;
  change(target: ChangeTarget, opts?: ChangeOptions): void;
  /** Back `steps` screens; something open over the screen is closed on the way out. */
  back(steps: number): void;
  /** The phone's Back: closes what is open over the screen first, else goes back one screen. */
  phoneBack(): void;
  /** Runs once the change under way has shown its screen; at once when none is under way. */
  afterShow(fn: () => void): void;
  /**
   * Things opened over the active screen (a side panel, the compose panel, a dialog) that
   * the phone's Back closes before it leaves the screen.
   */
  layer: Layers;
  reload(address: string): void;
  rebuild(screen: HTMLElement): void;
  /**
   * Gives a screen whose content waits in a template (`<template data-screen-content>`) that
   * content; done when it is first entered. Nothing for a screen that has its content.
   */
  stamp(screen: HTMLElement): void;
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

export interface Layers {
  /** `isOpen` tells whether it is still open (it may be closed by other means). */
  open(el: HTMLElement, close: () => void, isOpen?: () => boolean): void;
  closed(el: HTMLElement): void;
  isOpen(): boolean;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
  /** The confirming button is drawn as a warning. */
  danger?: boolean;
}

export type Pages = Navigation &
  Widgets & {
    /** Asks in the page's own dialog; `onConfirm` runs only on the confirming button. */
    confirm(ask: ConfirmOptions, onConfirm: () => void): void;
  };

export interface PagesEnv {
  doc: Document;
  win: Window;

  /** Loads a document of the app's own origin; injectable for tests. */
  fetchText?: (url: string) => Promise<string>;
}
