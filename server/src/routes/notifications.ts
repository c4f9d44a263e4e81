// The notification list and push device registration.
import { SUCCESS } from "../../../protocol/wire";
import { parseId, readPage, readText } from "../forms";
import { Refused } from "../refused";
import { ownUserId, type Router } from "./router";

/**
 * Serves the signed-in player's notifications, moves their seen mark and stores their push device.
 * Each handler first rejects a userid that names somebody else, then works with the id from the
 * credential, so the field never selects whose data is used.
 */
const DEVICE_TYPE = /^[0-9]{1,2}$/;

export function notificationRoutes(r: Router): void {
  const { notifications, devices } = r.deps.service;

  r.player("notifications", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    return { data: { status: SUCCESS, notification: await notifications.list(me.id, readPage(fields)) } };
  });

  r.player("notification_seen", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    const raw = fields.seen ?? "";
    // A missing or empty seen is passed on as undefined, meaning no particular notification was
    // named. Text that is present but unreadable as an id is refused instead of being treated the
    // same way.
    const upTo = raw === "" ? undefined : parseId(raw);
    if (raw !== "" && upTo === undefined) throw new Refused("Unknown notification.");
    const state = await notifications.seen(me.id, upTo);
    return { data: { status: SUCCESS, unseen: state.unseen, seen_id: String(state.seenId) } };
  });

  // The push API key the client sends (`key`) is its own setting; it is not kept.
  r.player("device_registration", "nested", async ({ fields, me }) => {
    ownUserId(fields, me);
    const deviceId = readText(fields, "device_id", { label: "the device token", max: 4096 });
    // An empty string also becomes "0" here, which ?? would not do.
    const type = fields.device_type || "0";
    if (!DEVICE_TYPE.test(type)) throw new Refused("Unknown device type.");
    await devices.register(me.id, deviceId, type);
    return { data: { status: SUCCESS, statusMessage: "Device registered.", device_id: deviceId } };
  });
}
