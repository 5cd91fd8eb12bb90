// The six control-channel event types the page listens to: how each is decoded, logged,
// stored and handed to the page controller. A bad event is logged and dropped; a failing page
// handler cannot break the channel's dispatch.
import { errorMessage } from "@/common/base/errors.ts";
import { stringifyJson } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import type {
  ControlEventDecoders,
  ControlEventStore,
  StreamInputPage,
} from "./websocket_manager_ports.ts";

// biome-ignore lint/suspicious/noExplicitAny: each row has its own record type
export interface ControlEventRow<E = any> {
  type: string;
  /** The name in the log texts. */
  label: string;
  /** Log the raw event on receipt. */
  received?: boolean;
  decode: (map: JsonMap) => E;
  afterDecode?: (event: E) => void;
  forward: (page: StreamInputPage, event: E) => void;
  /** Who is told, in the success and failure logs; no logs without it. */
  notify?: string;
  /** No log when no page is registered. */
  silentWithoutPage?: boolean;
}

type Log = (message: string) => void;

function orNull(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** In the order the handlers are registered. */
export function controlEventRows(
  decoders: ControlEventDecoders,
  store: ControlEventStore,
  log: Log,
): ControlEventRow[] {
  return [
    {
      type: "streamer",
      label: "Streamer",
      decode: (map) => decoders.streamer(map),
      afterDecode: (event) => void store.saveStreamerEvent(event).catch(() => {}),
      forward: (page, event) => page.handleStreamerEvent(event),
    },
    {
      type: "hid",
      label: "HID",
      decode: (map) => decoders.hid(map),
      afterDecode: (event) => void store.saveHidEvent(event).catch(() => {}),
      forward: (page, event) => page.handleHidEvent(event),
      notify: "StreamLogic",
    },
    {
      type: "fingerbot",
      label: "FingerBot",
      received: true,
      decode: (map) => decoders.fingerbot(map),
      afterDecode: (event) => log(`FingerBot事件解析成功: exist=${event.event.exist}`),
      forward: (page, event) => page.updateFingerBotExist(event.event.exist),
      notify: "SettingSideController",
      silentWithoutPage: true,
    },
    {
      type: "atx",
      label: "ATX",
      received: true,
      decode: (map) => decoders.atx(map),
      afterDecode: ({ event }) =>
        log(`ATX事件解析成功: power=${String(event.power)}, enabled=${event.enabled}`),
      forward: (page, { event }) => page.updateAtxStatus(event.enabled, event.power),
      notify: "StreamLogic",
    },
    {
      type: "kickout",
      label: "Kickout",
      received: true,
      decode: (map) => decoders.kickout(map),
      afterDecode: (event) => log(`Kickout事件解析成功: reason=${event.event.reason}`),
      forward: (page, event) => page.handleKickoutEvent(event),
      notify: "StreamLogic",
    },
    {
      type: "switch",
      label: "SwitchSignal",
      received: true,
      decode: (map) => decoders.switch(map),
      afterDecode: (event) =>
        log(`SwitchSignal事件解析成功: activePort=${orNull(event.event.summary?.activePort)}`),
      forward: (page, event) => page.handleSwitchSignalEvent(event),
      notify: "StreamLogic",
    },
  ];
}

/** Receipt log, then decode (one guard), then the forward to the page (a second guard). */
export function handleControlEvent<E>(
  row: ControlEventRow<E>,
  map: JsonMap,
  page: StreamInputPage | undefined,
  log: Log,
): void {
  if (row.received) log(`收到${row.label}事件: ${stringifyJson(map)}`);
  let event: E;
  try {
    event = row.decode(map);
    row.afterDecode?.(event);
  } catch (error) {
    log(`处理${row.label}事件失败: ${errorMessage(error)}`);
    return;
  }
  if (!page) {
    if (row.notify && !row.silentWithoutPage) log(`StreamLogic未注册，无法通知${row.label}事件`);
    return;
  }
  try {
    row.forward(page, event);
    if (row.notify) log(`${row.label}事件已通知StreamLogic`);
  } catch (error) {
    if (row.notify) log(`通知${row.notify} ${row.label}事件失败: ${errorMessage(error)}`);
  }
}
