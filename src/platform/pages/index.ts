// The page framework: one document of screens, one shown at a time, history in the
// browser's own hash entries (navigation.ts), and the handful of widgets the screens use
// (widgets.ts, dialog.ts). Its surface is in types.ts.
import { createConfirm } from "./dialog";
import { createNavigation } from "./navigation";
import type { Pages, PagesEnv } from "./types";
import { createWidgets } from "./widgets";

export type * from "./types";

export function createPages(env: PagesEnv): Pages {
  const widgets = createWidgets(env.doc, env.win);
  const { tap: _tap, ...shown } = widgets;
  const navigation = createNavigation(env, widgets);
  return {
    ...shown,
    ...navigation,
    confirm: createConfirm(env.doc, navigation.layer, navigation.active),
  };
}
