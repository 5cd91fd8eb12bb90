// Fault knobs for the session configuration calls. The device's document, EDID, mouse output
// and USB functions live with the device operations routes; slow replies, refused writes and
// replies without "ok" are reply rules of the control API. This module adds the one fault those
// cannot express: another client changing the stored document between this client's load and
// its save. A change is armed for the N-th "/api/system/get_config" from now and lands just
// before that read is answered.
import { parse, stringify } from "lossless-json";
import { requireObject, SimBadRequest } from "../../sim_http.ts";
import type { DeviceRouter, SimDevice } from "../device.ts";

interface ArmedChange {
  /** The read count at which it lands. */
  atRead: number;
  /** Keys set over the stored document; a null value removes the key. */
  patch: Record<string, unknown>;
}

export function registerSessionConfigRoutes(router: DeviceRouter, device: SimDevice): void {
  let reads = 0;
  let armed: ArmedChange[] = [];
  const landed: Array<{ atRead: number; keys: string[] }> = [];
  router.onReset(() => {
    reads = 0;
    armed = [];
    landed.length = 0;
  });

  const documentHandlers = () => {
    const get = device.controlHandler("GET", "/control/device/config");
    const put = device.controlHandler("PUT", "/control/device/config");
    if (!get || !put) throw new Error("the device operations routes keep the document");
    return { get, put };
  };

  router.before("/api/system/get_config", async () => {
    reads++;
    const due = armed.filter((change) => change.atRead === reads);
    if (due.length === 0) return;
    armed = armed.filter((change) => change.atRead !== reads);
    const { get, put } = documentHandlers();
    const stored = (await get(undefined, new URLSearchParams())) as { text: string };
    // Parsed losslessly, so the other keys keep their exact number literals.
    const document = requireObject(parse(stored.text), "stored document");
    for (const change of due) {
      for (const [key, value] of Object.entries(change.patch)) {
        if (value === null) delete document[key];
        else document[key] = value;
      }
      landed.push({ atRead: reads, keys: Object.keys(change.patch) });
    }
    await put({ text: stringify(document) }, new URLSearchParams());
  });

  const state = () => ({ configReads: reads, armed, landed });

  router.control("GET", "session_config", state);

  // {"patch": {...}, "beforeRead": n}: lands just before the n-th read from now (default 1).
  router.control("POST", "session_config/other_client", (body) => {
    const request = requireObject(body, "other_client");
    const patch = requireObject(request["patch"], "other_client.patch");
    const beforeRead = request["beforeRead"] ?? 1;
    if (typeof beforeRead !== "number" || !Number.isInteger(beforeRead) || beforeRead < 1) {
      throw new SimBadRequest("other_client.beforeRead: expected an integer of at least 1");
    }
    armed.push({ atRead: reads + beforeRead, patch });
    return state();
  });
}
