// The shared screen pieces that velmo_service offers as its own members.
import type { ScreenPieces } from "../core/context";
import type { Status } from "../core/records";
import type { Pages } from "../platform/pages";
import { showPostStatusDialog } from "./compose";
import { formatStatus } from "./status-text";
import { getUserLink } from "./user-link";

/**
 * Binds the shared pieces to one `pages` and one `statusContentRep` map, so callers pass neither;
 * `getUserLink` needs no binding and is handed on as it is.
 */
export function createScreenPieces(pages: Pages, statusContentRep: Map<string, Status>): ScreenPieces {
  return {
    showPostStatusDialog: () => showPostStatusDialog(pages),
    formatStatus: (text, id, record) => formatStatus(statusContentRep, text, id, record),
    getUserLink,
  };
}
