// What the host tells the page at load time (window.__VORNEX_RUNTIME__, written into index.html
// by host/server.ts): the bridge secret and per-launch overrides of build settings. Outside a
// page (Node tests) there is nothing to read and the config is empty.

/** The page global that carries the config. */
export const RUNTIME_CONFIG_GLOBAL = "__VORNEX_RUNTIME__";

export interface RuntimeConfig {
  /** Per-launch secret the page must present on every bridge call. */
  bridgeSecret?: string;
  /** Overrides of build settings for this launch (for example the cloud base URL). */
  settings: Record<string, string>;
}

let override: RuntimeConfig | undefined;
let cached: RuntimeConfig | undefined;

function readFromPage(): RuntimeConfig {
  const raw =
    typeof window === "undefined"
      ? undefined
      : (window as Window & { [RUNTIME_CONFIG_GLOBAL]?: unknown })[RUNTIME_CONFIG_GLOBAL];
  const config: RuntimeConfig = { settings: {} };
  if (raw === null || typeof raw !== "object") return config;
  const { bridgeSecret, settings } = raw as { bridgeSecret?: unknown; settings?: unknown };
  if (typeof bridgeSecret === "string" && bridgeSecret !== "") config.bridgeSecret = bridgeSecret;
  if (settings !== null && typeof settings === "object" && !Array.isArray(settings)) {
    // Only text values count; anything else the host might send is ignored rather than coerced.
    for (const [name, value] of Object.entries(settings)) {
      if (typeof value === "string") config.settings[name] = value;
    }
  }
  return config;
}

export function getRuntimeConfig(): RuntimeConfig {
  if (override) return override;
  cached ??= readFromPage();
  return cached;
}

/** Replaces the runtime config; `undefined` goes back to what the page provides. */
export function setRuntimeConfigForTests(config?: Partial<RuntimeConfig>): void {
  override = config
    ? { bridgeSecret: config.bridgeSecret, settings: { ...config.settings } }
    : undefined;
  cached = undefined;
}
