/*
 * Checks that reading a notification also resolves its status's picture: the relative userimage
 * comes back as the base address followed by that path.
 */
import { describe, expect, it } from "vitest";
import { readNotifications } from "./records";

const BASE = "https://api.example.org/svc/";

describe("notifications", () => {
  it("the status of a notification resolves its picture", () => {
    expect(
      readNotifications(
        [{ notification_id: "4", status: { status_id: "5", userimage: "uploads/n.jpg" } }],
        BASE,
      )[0]?.status?.userimage,
    ).toBe(`${BASE}uploads/n.jpg`);
  });
});
