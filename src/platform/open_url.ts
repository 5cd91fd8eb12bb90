// Opening an address or a store link with the system: a new browsing context in a browser.
// Only web, mail and phone addresses are opened; anything else (javascript:, data:, file:) is
// refused, since these addresses can come from the cloud.
import { slot } from "@/common/base/slot.ts";

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "market:"]);

export function isOpenableUrl(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface UrlOpener {
  /** True when the system took the address. */
  openUrl(url: string): Promise<boolean>;
}

export class WebUrlOpener implements UrlOpener {
  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      // noopener: the opened page gets no handle on this one (window.open then answers null).
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  }
}

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

const urlOpenerSlot = slot<UrlOpener>(() =>
  typeof window !== "undefined" ? new WebUrlOpener() : new MemoryUrlOpener(),
);

export const getUrlOpener = urlOpenerSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setUrlOpenerForTests = urlOpenerSlot.set;
