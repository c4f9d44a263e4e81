// velmo_pageload_service and velmo_controllers: run a screen's controller once per entry.
import type { ChangeTarget, Pages } from "../platform/pages";
import { log } from "./log";
import { isScreenId, type ScreenId } from "./screens";
import { errorText } from "./values";

/** The screen id a change targets: the id itself, or the word after the last "#" of an address. */
export function screenIdOf(target: ChangeTarget): string | undefined {
  if (typeof target !== "string") return target.id;
  // The word must run to the end of the address: "index.html#games" gives "games", while "#a-b"
  // breaks off at the hyphen and gives undefined, as does an address without "#".
  return /#(\w+)$/.exec(target)?.[1];
}

export interface Controllers {
  load(screenId: string): void;
  refreshLabels(): void;
}

export function createControllers(
  doc: Document,
  /** The controller registered for a screen id, if any. */
  controllerOf: (screenId: ScreenId) => (() => void) | undefined,
  onError: (id: string, err: unknown) => void,
): Controllers {
  return {
    load(screenId) {
      const screen = doc.getElementById(screenId);
      if (screen) {
        for (const link of screen.querySelectorAll("a[href]")) {
          // Compares the attribute as written; the href property would hold the resolved absolute
          // address, which never equals "#" plus the id.
          if (link.getAttribute("href") === `#${screenId}`) link.classList.add("is-active");
        }
      }
      // An id that is no ScreenId is not passed to controllerOf. Without a controller the load
      // ends quietly, the links already marked.
      const controller = isScreenId(screenId) ? controllerOf(screenId) : undefined;
      if (!controller) return;
      try {
        controller();
      } catch (err) {
        onError(screenId, err);
      }
    },
    refreshLabels() {
      for (const label of doc.querySelectorAll("label")) {
        const parent = label.parentElement;
        // A label without a parent counts as outside a container and is hidden.
        const inContainer = parent?.matches('.field-contain, [data-role="fieldcontain"]') ?? false;
        label.classList.toggle("visually-hidden", !inContainer);
      }
    },
  };
}

export interface PageloadService {
  readonly currentScreenId: string | undefined;
  readonly count: number;
  /** Runs on every entry of a screen, right after its controller. */
  onEntry(fn: (screenId: string) => void): void;
}

export function createPageloadService(
  pages: Pages,
  controllers: Controllers,
  recalcDates: () => void,
): PageloadService {
  let current: string | undefined = "";
  let count = 0;
  const entered: Array<(screenId: string) => void> = [];
  pages.onBeforeChange((target) => {
    const id = screenIdOf(target);
    if (id !== current) {
      count = 0;
      current = id;
    }
    // True on the second change in a row to one id: the first "#games" resets count to 0 and
    // leaves it at 1, the next finds 1 and loads, a third finds 2 and loads nothing until another
    // id resets it.
    if (count === 1 && id !== undefined) {
      controllers.load(id);
      controllers.refreshLabels();
      for (const fn of entered) {
        // A listener that throws is logged, so those after it still run and count still goes up.
        try {
          fn(id);
        } catch (err) {
          log(`entry of ${id} failed`, errorText(err));
        }
      }
    }
    count += 1;
  });
  pages.onCreated(() => recalcDates());
  return {
    get currentScreenId() {
      return current;
    },
    get count() {
      return count;
    },
    onEntry(fn) {
      entered.push(fn);
    },
  };
}
