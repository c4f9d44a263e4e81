// The page framework: one document of screens, one shown at a time, history in the
// browser's own hash entries (navigation.ts), and the handful of widgets the screens use
// (widgets.ts). Its surface is in types.ts.
import { createNavigation } from "./navigation";
import type { Pages, PagesEnv } from "./types";
import { createWidgets } from "./widgets";

export type * from "./types";

export function createPages(env: PagesEnv): Pages {
  const widgets = createWidgets(env.doc, env.win);
  const { tap: _tap, ...shown } = widgets;
  return { ...createNavigation(env, widgets), ...shown };
}
