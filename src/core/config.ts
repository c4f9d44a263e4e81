// Runtime settings from config.js, which operators edit without rebuilding.

export interface AppConfig {
  baseUrl: string;
  pushSenderId: string;
  pushApiKey: string;
  allowInsecureBaseUrl: boolean;
}

declare global {
  interface Window {
    velmoConfig?: Partial<AppConfig>;
  }
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

export function readConfig(raw: unknown, pageUrl: string): AppConfig {
  const c = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  let baseUrl = text(c.baseUrl).trim();
  try {
    // Empty means the folder of the page itself; the reference server serves both.
    baseUrl = new URL(baseUrl || ".", pageUrl).href;
  } catch {
    baseUrl = new URL(".", pageUrl).href;
  }
  if (!baseUrl.endsWith("/")) baseUrl += "/";
  return {
    baseUrl,
    pushSenderId: text(c.pushSenderId),
    pushApiKey: text(c.pushApiKey),
    allowInsecureBaseUrl: c.allowInsecureBaseUrl === true,
  };
}
