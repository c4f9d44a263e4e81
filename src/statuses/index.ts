// Statuses: the timeline, posting and the status actions, the detail screen, the reply form.
import type { AppContext, Feature } from "../core/context";
import type { Status } from "../core/records";
import { text } from "../core/values";
import { withoutReply } from "../ui/status-list";
import { actionsFeature } from "./actions";
import { detailFeature } from "./detail";
import { createDrafts } from "./drafts";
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
  const drafts = createDrafts(ctx.velmo_store, () => text(ctx.velmo_service.playerDict?.userid));
  const detail = detailFeature(ctx);
  const feature = merged([
    timelineFeature(ctx),
    actionsFeature(ctx, drafts),
    detail,
    replyScreenFeature(ctx, drafts),
  ]);
  return {
    ...feature,
    // A deleted status is no longer the detail screen's to show, nor a reply in any record kept.
    statusDeleted(id, record) {
      ctx.statusContentRep.delete(id);
      for (const [key, held] of ctx.statusContentRep) {
        const kept = withoutReply(held, id);
        if (kept !== held) ctx.statusContentRep.set(key, kept);
      }
      const timeline = (ctx.velmo_model.get("timeline") ?? []).filter((r): r is Status => r !== undefined);
      const changed = timeline.map((r) => withoutReply(r, id)).filter((r, i) => r !== timeline[i]);
      if (changed.length > 0) ctx.velmo_model.set("timeline", changed, "status_id");
      detail.statusDeleted?.(id, record);
    },
    // The drafts are the signed-in player's: none is kept past a sign-out, nor left in sight.
    forgetPlayer() {
      feature.forgetPlayer?.();
      drafts.forget();
      for (const field of ctx.doc.querySelectorAll<HTMLTextAreaElement>(
        ".poststatus-main .poststatus-status, #replystatus-status",
      ))
        field.value = "";
    },
  };
}
