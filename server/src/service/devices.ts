// Push registrations: one row per device token, owned by the player who last registered it.
import { stamp } from "../clock";
import type { Data } from "../data";

export function devicesService(db: Data) {
  const upsert = db.prepare<[string, number, string, string]>(
    `INSERT INTO devices (device_id, user_id, device_type, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
       updated_at = excluded.updated_at`,
  );
  const forUser = db.prepare<[number], { device_id: string; device_type: string }>(
    "SELECT device_id, device_type FROM devices WHERE user_id = ? ORDER BY updated_at DESC",
  );
  return {
    /** A device changes hands when another player signs in on it. */
    register: async (me: number, deviceId: string, deviceType: string) =>
      void (await upsert.run(deviceId, me, deviceType, stamp())),
    forUser: (me: number) => forUser.all(me),
  };
}
