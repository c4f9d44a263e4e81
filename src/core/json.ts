// Reading answers and stored texts: JSON, or null with a log line when it is not.
import { log } from "./log";

export function parseJson(text?: string | null): unknown {
  if (text === undefined || text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    log("Exceoption parsing JSON", text.length > 200 ? `${text.slice(0, 200)}…` : text);
    return null;
  }
}
