// Controls every screen shares: back by a count, and the orientation lock.
import type { DeviceBridge } from "../platform/device/types";
import type { Pages } from "../platform/pages";

/** A control with data-rel-count goes back that many steps instead of following its link. */
export function onBackCountTap(pages: Pages, control: HTMLElement, event: Event): void {
  event.preventDefault();
  const raw = control.getAttribute("data-rel-count") ?? "";
  if (raw === "") return;
  const steps = Number.parseInt(raw, 10);
  if (Number.isFinite(steps)) pages.back(steps);
}

export function changeScreen(device: DeviceBridge | undefined, side?: unknown): void {
  const lock = device?.orientationLock;
  if (lock && typeof lock.lock === "function") lock.lock(side === "landscape" ? "landscape" : "portrait");
}
