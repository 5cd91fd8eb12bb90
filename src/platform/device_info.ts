// The app's own version and what can be learnt about the phone. In the browser the phone comes
// from the user agent: Chromium's client hints when they are offered (the classic user-agent text
// of current Chromium hides the model behind "K"), else the user-agent text itself. Brand and
// manufacturer are not exposed by browsers and stay null there.
import { slot } from "@/common/base/slot.ts";

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export interface PhoneInfo {
  brand: string | null;
  manufacturer: string | null;
  model: string | null;
  /** The system's release version text, for example "14". */
  systemVersion: string | null;
  /** The system's name as the user agent gives it ("Android", "Windows", ...). */
  systemName: string | null;
  isPhysicalDevice: boolean;
}

export interface DeviceInfoSource {
  appInfo(): AppVersionInfo;
  /** Throws when the platform cannot tell. */
  phoneInfo(): Promise<PhoneInfo>;
  /** The system's preferred language tag, for example "en-US"; null when unknown. */
  systemLocale(): string | null;
}

export function buildAppInfo(): AppVersionInfo {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}

/** Reads model, system name and version from a user-agent text. */
export function parseUserAgent(
  ua: string,
): Pick<PhoneInfo, "model" | "systemName" | "systemVersion"> {
  const android = /\(Linux;(?: U;)? Android ([\d.]+)([^)]*)\)/.exec(ua);
  if (android) {
    const model = (android[2] as string)
      .split(";")
      .map((part) => part.replace(/\s*Build\/.*$/, "").trim())
      // "wv" marks a WebView, "xx-yy" a locale; "K" is the fixed stand-in of the reduced UA.
      .find(
        (part) =>
          part !== "" && part !== "wv" && part !== "K" && !/^[a-z]{2}(-[a-z]{2})?$/i.test(part),
      );
    return { systemName: "Android", systemVersion: android[1] ?? null, model: model ?? null };
  }
  const ios = /\((iPhone|iPad|iPod)[^)]*? OS ([\d_]+)/.exec(ua);
  if (ios) {
    return {
      systemName: "iOS",
      systemVersion: (ios[2] as string).replace(/_/g, "."),
      model: ios[1] ?? null,
    };
  }
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { systemName: "Windows", systemVersion: windows[1] ?? null, model: null };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) {
    return {
      systemName: "macOS",
      systemVersion: (mac[1] as string).replace(/_/g, "."),
      model: null,
    };
  }
  if (/Linux/.test(ua)) return { systemName: "Linux", systemVersion: null, model: null };
  return { systemName: null, systemVersion: null, model: null };
}

interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<{
    model?: string;
    platform?: string;
    platformVersion?: string;
  }>;
}

type HighEntropyValues = Awaited<ReturnType<NonNullable<UserAgentData["getHighEntropyValues"]>>>;

export class WebDeviceInfo implements DeviceInfoSource {
  /**
   * The browser's answer, asked once: it cannot change while the page lives, and where it
   * names no model (a desktop) the phone details are asked for again before every device
   * request, each time a round trip to the browser that lets the page's other work go first.
   */
  #highEntropy: Promise<HighEntropyValues> | undefined;

  appInfo(): AppVersionInfo {
    return buildAppInfo();
  }

  async phoneInfo(): Promise<PhoneInfo> {
    const fromText = parseUserAgent(navigator.userAgent);
    const info: PhoneInfo = {
      brand: null,
      manufacturer: null,
      isPhysicalDevice: true,
      ...fromText,
    };
    const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (typeof hints?.getHighEntropyValues === "function") {
      try {
        this.#highEntropy ??= hints.getHighEntropyValues(["model", "platformVersion"]);
        const high = await this.#highEntropy;
        if (high.model) info.model = high.model;
        if (high.platform) info.systemName = high.platform;
        // Android reports its release ("14.0.0"); other systems report kernel-like numbers
        // that do not match what users know, so the user-agent text wins there.
        if (high.platformVersion && (high.platform === "Android" || info.systemVersion === null)) {
          info.systemVersion = high.platformVersion;
        }
      } catch {
        // Hints refused: keep what the user-agent text gave.
      }
    }
    return info;
  }

  systemLocale(): string | null {
    return navigator.language || null;
  }
}

/** A phone described by the test. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  phone: PhoneInfo | Error = {
    brand: "google",
    manufacturer: "Google",
    model: "Pixel 7",
    systemVersion: "14",
    systemName: "Android",
    isPhysicalDevice: true,
  };
  locale: string | null = "en-US";
  app: AppVersionInfo = buildAppInfo();

  appInfo(): AppVersionInfo {
    return this.app;
  }

  async phoneInfo(): Promise<PhoneInfo> {
    if (this.phone instanceof Error) throw this.phone;
    return { ...this.phone };
  }

  systemLocale(): string | null {
    return this.locale;
  }
}

const deviceInfoSlot = slot<DeviceInfoSource>(() =>
  typeof navigator !== "undefined" && typeof window !== "undefined"
    ? new WebDeviceInfo()
    : new MemoryDeviceInfo(),
);

export const getDeviceInfo = deviceInfoSlot.get;

/** Installs a source (tests); `undefined` makes the next lookup build the default again. */
export const setDeviceInfoForTests = deviceInfoSlot.set;
