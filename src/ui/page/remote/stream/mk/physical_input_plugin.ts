// The physical-input channel ("com.qxora.kvm/physical_input") as this app uses it: native
// reports become a broadcast stream of `PhysicalInputEvent`, and the calls to the native side
// (pointer capture, device monitoring, the page in front) are wrapped with their failure rules.
import { errorMessage, FormatError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { notifyCurrentPageChanged } from "@/common/observer/navigator_change_observer.ts";
import {
  type MethodCall,
  type MethodChannel,
  MissingPluginError,
  PlatformChannelError,
} from "@/platform/method_channel.ts";
import { getPhysicalInputChannel } from "@/platform/physical_input_channel.ts";
import { KeyboardDiagnostics } from "@/ui/page/remote/stream/helper/keyboard_diagnostics.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { PhysicalDeviceSnapshot } from "./physical_device_state.ts";
import { isRawMap, PhysicalInputEvent, PhysicalInputType } from "./physical_input_event.ts";
import { PointerDiagnostics } from "./pointer_diagnostics.ts";

const TAG = "[PhysicalInputPlugin] ";

export class PhysicalInputPlugin {
  static #instance: PhysicalInputPlugin | undefined;

  static get instance(): PhysicalInputPlugin {
    // The channel is looked up only on first use and then kept, so a channel installed later is
    // not picked up until a reset.
    PhysicalInputPlugin.#instance ??= new PhysicalInputPlugin(getPhysicalInputChannel());
    return PhysicalInputPlugin.#instance;
  }

  /** Tests: the next `instance` is made afresh (on the channel installed then). */
  static _resetForTests(): void {
    // Detaches the old plugin so that it no longer receives reports. Going through the field and
    // not the getter avoids creating a plugin just to reset it.
    PhysicalInputPlugin.#instance?.channel.setMethodCallHandler(null);
    PhysicalInputPlugin.#instance = undefined;
  }

  /**
   * Field initialisers run before the constructor body, so the stream exists by the time the
   * handler is registered and a report can arrive.
   */
  readonly eventStream = new BroadcastStream<PhysicalInputEvent>();

  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    // Not awaited, since a constructor cannot wait; the method catches a failed call itself, so no
    // rejection is left unhandled.
    void this.#enableKeyboardDiagnostics();
    Vezuv.code(`${TAG}插件已初始化`);
  }

  async #enableKeyboardDiagnostics(): Promise<void> {
    try {
      await this.channel.invokeMethod("enableKeyboardDiagnostics");
      KeyboardDiagnostics.log("enabled");
    } catch (error) {
      // The two expected failures go to the keyboard diagnostics, where the trace then shows why
      // no native lines follow. Anything else is logged as an error.
      if (error instanceof PlatformChannelError) {
        KeyboardDiagnostics.log("enable_failed", { details: `code=${error.code}` });
      } else if (error instanceof MissingPluginError) {
        KeyboardDiagnostics.log("enable_failed", { details: "missing_plugin" });
      } else {
        Vezuv.error(`${TAG}enableKeyboardDiagnostics failed: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * Answers null for each method, known or not. A malformed report ends as log lines, so the
   * native side does not get a parsing error back.
   */
  _handleMethodCall(call: MethodCall): null {
    switch (call.method) {
      case "onPhysicalInput":
        this.#onPhysicalInput(call.arguments);
        break;
      case "onKeyboardDiagnostic":
        // Arguments that are not text are dropped without a log line.
        if (typeof call.arguments === "string") {
          KeyboardDiagnostics.log("native", { details: call.arguments });
        }
        break;
      default:
        Vezuv.code(`${TAG}未知方法: ${call.method}`);
    }
    return null;
  }

  #onPhysicalInput(args: unknown): void {
    if (!isRawMap(args)) {
      // `typeof` gives "object" for both null and arrays, so these two are named separately; a
      // number, for example, is logged as "number".
      Vezuv.code(
        `${TAG}收到的事件参数不是 Map 类型: ${args === null ? "Null" : Array.isArray(args) ? "List" : typeof args}`,
      );
      return;
    }
    let event: PhysicalInputEvent;
    try {
      // A throw here drops this one report and leaves the stream as it was, so later reports still
      // arrive.
      event = PhysicalInputEvent.fromMap(args);
    } catch (error) {
      Vezuv.code(`${TAG}解析事件失败: ${errorMessage(error)}`);
      Vezuv.code(`${TAG}事件参数: ${safeText(args)}`);
      return;
    }
    // `listener` tells whether anyone was subscribed on receipt. Delivery comes a microtask later,
    // so a subscriber may still come or go in between.
    if (event.diagnosticId !== undefined) {
      KeyboardDiagnostics.log("vantle_received", {
        id: event.diagnosticId,
        details: `listener=${this.eventStream.hasListener}`,
      });
    }
    // Listeners hear it after this call has returned, in arrival order.
    queueMicrotask(() => this.eventStream.add(event));
    // Logged while the event is still queued, so this line comes before anything listeners log
    // about the same press. It is marked for the log file only while the pointer trace is on.
    if (event.type === PhysicalInputType.mouseDown || event.type === PhysicalInputType.mouseUp) {
      Vezuv.code(
        `${TAG}mouse button received: session=${event.sessionId ?? null}, button=${event.button ?? null}, pressed=${event.type === PhysicalInputType.mouseDown}`,
        { isWrite: PointerDiagnostics.enabled },
      );
    } else if (event.type === PhysicalInputType.deviceConnectionChanged) {
      const s = event.stateData ?? {};
      Vezuv.code(
        `${TAG}收到设备连接状态变化事件: isConnected=${s.isConnected}, hasMouse=${s.hasMouse}, hasKeyboard=${s.hasKeyboard}`,
      );
    }
  }

  async requestPointerCapture(): Promise<boolean> {
    try {
      // The type argument is not checked at run time. Comparing with `true` makes a missing or odd
      // reply count as not captured.
      return (await this.channel.invokeMethod<boolean>("requestPointerCapture")) === true;
    } catch (error) {
      Vezuv.code(`${TAG}请求指针捕获失败: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Never rejects on a failed call. The manager's disable relies on this: it awaits the release
   * before it stops the handler, and a rejection would leave the handler listening.
   */
  async releasePointerCapture(): Promise<void> {
    try {
      await this.channel.invokeMethod("releasePointerCapture");
    } catch (error) {
      Vezuv.code(`${TAG}释放指针捕获失败: ${errorMessage(error)}`);
    }
  }

  /**
   * Has no catch, so channel errors and unreadable replies reach the caller, who would otherwise
   * have no snapshot to work with.
   */
  async startPhysicalDeviceMonitoring(): Promise<PhysicalDeviceSnapshot> {
    const reply = await this.channel.invokeMethod("startPhysicalDeviceMonitoring");
    if (!isRawMap(reply)) throw new FormatError("Invalid physical device snapshot");
    return PhysicalDeviceSnapshot.fromMap(reply);
  }

  async stopPhysicalDeviceMonitoring(sessionId?: number): Promise<void> {
    // The test is against undefined, not for truth, so a session id of 0 is still sent. Without an
    // id no argument map is passed at all.
    if (sessionId === undefined) await this.channel.invokeMethod("stopPhysicalDeviceMonitoring");
    else await this.channel.invokeMethod("stopPhysicalDeviceMonitoring", { sessionId });
  }

  notifyCurrentPageChanged(pageName: string): Promise<void> {
    return notifyCurrentPageChanged(pageName, this.channel);
  }
}

/** The argument map as text for the log; key names only for key texts, which may be typed. */
function safeText(args: Readonly<Record<string, unknown>>): string {
  // A fresh object is filled so that masking does not change the caller's map.
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    // For example, `{type: "mouseMove", x: "1", keyChar: "p"}` is logged with `keyChar` as "***"
    // and the other two entries unchanged. The key itself stays, which shows that the report
    // carried one.
    masked[key] = key === "keyChar" || key === "keyLabel" ? "***" : value;
  }
  // `JSON.stringify` throws on a cycle or a BigInt. The fallback keeps a log line about one bad
  // report from failing the channel call.
  try {
    return JSON.stringify(masked);
  } catch {
    return "{...}";
  }
}
