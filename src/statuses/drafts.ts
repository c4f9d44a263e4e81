// What the player writes is a draft until its post succeeds: kept per screen for a new status
// and per status answered for a reply, in the store, for the signed-in player only, so that a
// refusal, a failure, leaving the screen, a reload or a killed app loses nothing. Each draft
// has a random key that its post sends, so that a post sent again after a lost answer is not
// posted twice.
import { KEY_DRAFTS } from "../../protocol/storage";
import type { Store } from "../core/store";
import { isObj } from "../core/values";

/** A new status written on a screen, or a reply to a status, wherever it is written. */
export type DraftSlot = { screen: string } | { replyTo: string };

interface Draft {
  text: string;
  key: string;
}

export interface Drafts {
  text(slot: DraftSlot): string | undefined;
  /** Keeps the text; an emptied text drops the draft. */
  save(slot: DraftSlot, text: string): void;
  /** The key the draft's post sends; the draft is made with it when there is none yet. */
  keyFor(slot: DraftSlot, text: string): string;
  /** Its post succeeded. */
  clear(slot: DraftSlot): void;
  /** Sign-in or sign-out: nothing of the previous player's stays. */
  forget(): void;
}

const slotName = (slot: DraftSlot) => ("screen" in slot ? `screen:${slot.screen}` : `reply:${slot.replyTo}`);

/** A version 4 UUID from the platform's random source (also where randomUUID is not offered). */
export function newDraftKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createDrafts(store: Store, owner: () => string, newKey: () => string = newDraftKey): Drafts {
  /** The signed-in player's drafts; another player's stored ones count as none. */
  function read(): Record<string, Draft> {
    const stored = store.get(KEY_DRAFTS, true);
    if (!isObj(stored) || stored.owner !== owner() || owner() === "" || !isObj(stored.drafts)) return {};
    const drafts: Record<string, Draft> = {};
    for (const [name, d] of Object.entries(stored.drafts))
      if (isObj(d) && typeof d.text === "string" && typeof d.key === "string")
        drafts[name] = { text: d.text, key: d.key };
    return drafts;
  }
  function write(drafts: Record<string, Draft>) {
    if (owner() === "") return;
    if (Object.keys(drafts).length === 0) store.remove(KEY_DRAFTS);
    else store.set(KEY_DRAFTS, { owner: owner(), drafts }, true);
  }
  function put(slot: DraftSlot, text: string): Draft {
    const drafts = read();
    const name = slotName(slot);
    const draft = { text, key: drafts[name]?.key ?? newKey() };
    drafts[name] = draft;
    write(drafts);
    return draft;
  }

  return {
    text: (slot) => read()[slotName(slot)]?.text,
    save(slot, text) {
      if (text !== "") {
        put(slot, text);
        return;
      }
      const drafts = read();
      delete drafts[slotName(slot)];
      write(drafts);
    },
    keyFor: (slot, text) => put(slot, text).key,
    clear(slot) {
      const drafts = read();
      delete drafts[slotName(slot)];
      write(drafts);
    },
    forget() {
      store.remove(KEY_DRAFTS);
    },
  };
}
