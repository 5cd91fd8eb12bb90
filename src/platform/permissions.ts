// The system's runtime-permission service: status, request, rationale and the app's settings
// page. In a browser the microphone goes through the Permissions and media APIs and
// notifications through the Notification API; a browser cannot open its own site settings.

import { UnsupportedError } from "@/common/base/errors.ts";
import { slot } from "@/common/base/slot.ts";

export type PermissionKind = "microphone" | "notification";

/** States as the permission service names them; the flows test the first three only. */
export enum PermissionStatus {
  granted = "granted",
  restricted = "restricted",
  permanentlyDenied = "permanentlyDenied",
  denied = "denied",
  limited = "limited",
  provisional = "provisional",
}

/** The text form the log records print ("PermissionStatus.granted"). */
export function permissionStatusName(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt when the system still may; answers the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether the system would show a rationale (the user denied once but may be asked again). */
  shouldShowRequestRationale(kind: PermissionKind): Promise<boolean>;
  /** Opens the app's page in the system settings; throws when it cannot. */
  openAppSettings(): Promise<boolean>;
}

type BrowserPermissionState = "granted" | "denied" | "prompt";

async function queryBrowserPermission(
  name: "microphone" | "notifications",
): Promise<BrowserPermissionState | undefined> {
  try {
    const result = await navigator.permissions?.query({ name: name as PermissionName });
    return result?.state as BrowserPermissionState | undefined;
  } catch {
    // Some browsers do not know the permission name.
    return undefined;
  }
}

function fromBrowserState(state: BrowserPermissionState | undefined): PermissionStatus {
  if (state === "granted") return PermissionStatus.granted;
  // A browser that answers "denied" does not prompt again; only its site settings can change it.
  if (state === "denied") return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

export class WebPermissionService implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notification") return this.#notificationStatus();
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return PermissionStatus.restricted;
    }
    return fromBrowserState(await queryBrowserPermission("microphone"));
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "notification") {
      if (typeof Notification === "undefined") return PermissionStatus.restricted;
      await Notification.requestPermission();
      return this.#notificationStatus();
    }
    if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
      return PermissionStatus.restricted;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the permission is wanted here; the session opens its own capture later.
      for (const track of stream.getTracks()) track.stop();
      return PermissionStatus.granted;
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === "SecurityError") return PermissionStatus.restricted;
      if (name === "NotAllowedError") {
        return fromBrowserState(await queryBrowserPermission("microphone"));
      }
      // No microphone at all or it is busy: the permission itself may be fine.
      const state = await queryBrowserPermission("microphone");
      return state === "granted" ? PermissionStatus.denied : fromBrowserState(state);
    }
  }

  async shouldShowRequestRationale(kind: PermissionKind): Promise<boolean> {
    const state =
      kind === "notification"
        ? typeof Notification === "undefined"
          ? undefined
          : Notification.permission
        : await queryBrowserPermission("microphone");
    // The browser asks again only while the state is still undecided.
    return state === "prompt" || state === "default";
  }

  async openAppSettings(): Promise<boolean> {
    throw new UnsupportedError("a web page cannot open the browser's site settings");
  }

  #notificationStatus(): PermissionStatus {
    if (typeof Notification === "undefined") return PermissionStatus.restricted;
    const state = Notification.permission;
    if (state === "granted") return PermissionStatus.granted;
    if (state === "denied") return PermissionStatus.permanentlyDenied;
    return PermissionStatus.denied;
  }
}

/** A scripted permission service for tests: states per kind and a record of calls. */
export class MemoryPermissionService implements PermissionService {
  statuses: Record<PermissionKind, PermissionStatus> = {
    microphone: PermissionStatus.denied,
    notification: PermissionStatus.denied,
  };
  /** The state a request leads to; unset keeps the current state. */
  afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};
  rationale = false;
  openSettingsError?: Error;
  readonly calls: string[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${kind}`);
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${kind}`);
    const next = this.afterRequest[kind];
    if (next !== undefined) this.statuses[kind] = next;
    return this.statuses[kind];
  }

  async shouldShowRequestRationale(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`rationale:${kind}`);
    return this.rationale;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    if (this.openSettingsError) throw this.openSettingsError;
    return true;
  }
}

const permissionServiceSlot = slot<PermissionService>(() =>
  typeof window !== "undefined" ? new WebPermissionService() : new MemoryPermissionService(),
);

export const getPermissionService = permissionServiceSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setPermissionServiceForTests = permissionServiceSlot.set;
