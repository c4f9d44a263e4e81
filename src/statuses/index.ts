// Statuses: the timeline, posting and the status actions, the detail screen, the reply form.
import type { AppContext, Feature } from "../core/context";
import { actionsFeature } from "./actions";
import { detailFeature } from "./detail";
import { replyScreenFeature } from "./reply-screen";
import { timelineFeature } from "./timeline";

/** One feature of the four parts; a key that two parts register is a fault, as in start-up. */
function merged(parts: Feature[]): Feature {
  const tables = { controllers: {}, handlers: {}, rows: {}, refreshers: {} } as Record<
    "controllers" | "handlers" | "rows" | "refreshers",
    Record<string, unknown>
  >;
  for (const part of parts) {
    for (const kind of ["controllers", "handlers", "rows", "refreshers"] as const) {
      for (const [key, fn] of Object.entries(part[kind] ?? {})) {
        if (Object.hasOwn(tables[kind], key)) throw new Error(`statuses register ${kind} ${key} twice`);
        tables[kind][key] = fn;
      }
    }
  }
  const forgetters = parts.flatMap((p) => (p.forgetPlayer ? [p.forgetPlayer] : []));
  return {
    ...(tables as Feature),
    forgetPlayer: () => {
      for (const forget of forgetters) forget();
    },
  };
}

export function statusesFeature(ctx: AppContext): Feature {
  return merged([timelineFeature(ctx), actionsFeature(ctx), detailFeature(ctx), replyScreenFeature(ctx)]);
}
