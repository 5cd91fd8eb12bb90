// The states of the phone's hardware keyboard and mouse as the native monitoring session reports
// them: plain values, a snapshot of both, and the reducer that keeps only newer revisions of
// the running session.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { TextKey } from "@/common/langs/tr.ts";
import { isAppleModel } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { isRawMap } from "./physical_input_event.ts";

export class PhysicalDeviceKind extends enumeration("PhysicalDeviceKind") {
  static readonly keyboard = new PhysicalDeviceKind("keyboard");
  static readonly mouse = new PhysicalDeviceKind("mouse");
  static readonly values: readonly PhysicalDeviceKind[] = valuesOf(PhysicalDeviceKind);
}

/**
 * Incoming phases are matched by these names, so renaming one turns its reports into error.
 */
export class PhysicalDevicePhase extends enumeration("PhysicalDevicePhase") {
  static readonly unknown = new PhysicalDevicePhase("unknown");
  static readonly disconnected = new PhysicalDevicePhase("disconnected");
  static readonly connected = new PhysicalDevicePhase("connected");
  static readonly ready = new PhysicalDevicePhase("ready");
  static readonly active = new PhysicalDevicePhase("active");
  static readonly suspended = new PhysicalDevicePhase("suspended");
  static readonly error = new PhysicalDevicePhase("error");
  static readonly values: readonly PhysicalDevicePhase[] = valuesOf(PhysicalDevicePhase);

  get isUsable(): boolean {
    return this === PhysicalDevicePhase.ready || this === PhysicalDevicePhase.active;
  }
}

type RawMap = Readonly<Record<string, unknown>>;

/**
 * Anything but a finite number takes the fallback, or -1 without one. Fractions are cut toward
 * zero, so 3.9 becomes 3.
 */
const intOr = (value: unknown, fallback: number | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : (fallback ?? -1);

/**
 * The -1 defaults mark a state that belongs to no session, and begin refuses negative numbers.
 */
export class PhysicalDeviceState {
  constructor(
    readonly kind: PhysicalDeviceKind,
    readonly phase: PhysicalDevicePhase,
    readonly sessionId = -1,
    readonly revision = -1,
    readonly platform = "unknown",
  ) {}

  static initial(kind: PhysicalDeviceKind): PhysicalDeviceState {
    return new PhysicalDeviceState(kind, PhysicalDevicePhase.unknown);
  }

  /**
   * The fallbacks let a device slot inherit what it leaves out from the snapshot around it; a
   * state that arrives as an event has none and ends up with -1.
   */
  static fromMap(
    map: RawMap,
    kind: PhysicalDeviceKind,
    fallbackSessionId?: number,
    fallbackRevision?: number,
    fallbackPlatform?: string,
  ): PhysicalDeviceState {
    // The deviceType field is preferred to kind, and a name that matches neither device leaves the
    // caller's kind in place.
    const kindName = typeof map.deviceType === "string" ? map.deviceType : map.kind;
    const parsedKind = PhysicalDeviceKind.values.find((k) => k.name === kindName) ?? kind;
    // A missing or unrecognised phase becomes error rather than unknown, so it never counts as
    // usable.
    const phase =
      PhysicalDevicePhase.values.find(
        (p) => typeof map.phase === "string" && p.name === map.phase,
      ) ?? PhysicalDevicePhase.error;
    const platform =
      typeof map.platform === "string" ? map.platform : (fallbackPlatform ?? "unknown");
    return new PhysicalDeviceState(
      parsedKind,
      phase,
      intOr(map.sessionId, fallbackSessionId),
      intOr(map.revision, fallbackRevision),
      platform,
    );
  }

  get isUsable(): boolean {
    return this.phase.isUsable;
  }
}

/**
 * Its revision is that of the newest accepted change to either device, so one device's own state
 * may carry an older number.
 */
export class PhysicalDeviceSnapshot {
  constructor(
    readonly sessionId: number,
    readonly revision: number,
    readonly keyboard: PhysicalDeviceState,
    readonly mouse: PhysicalDeviceState,
  ) {}

  static fromMap(map: RawMap): PhysicalDeviceSnapshot {
    const sessionId = intOr(map.sessionId, -1);
    const revision = intOr(map.revision, -1);
    const platform = typeof map.platform === "string" ? map.platform : "unknown";
    // A slot that is missing or not a map is read as an empty one, giving phase error with the
    // snapshot's own session and revision.
    const slot = (value: unknown, kind: PhysicalDeviceKind) =>
      PhysicalDeviceState.fromMap(
        isRawMap(value) ? value : {},
        kind,
        sessionId,
        revision,
        platform,
      );
    return new PhysicalDeviceSnapshot(
      sessionId,
      revision,
      slot(map.keyboard, PhysicalDeviceKind.keyboard),
      slot(map.mouse, PhysicalDeviceKind.mouse),
    );
  }

  /**
   * Puts both devices in the same phase, as happens when monitoring fails or is suspended.
   */
  static withPhase(
    phase: PhysicalDevicePhase,
    platform: string,
    revision: number,
    sessionId: number,
  ): PhysicalDeviceSnapshot {
    return new PhysicalDeviceSnapshot(
      sessionId,
      revision,
      new PhysicalDeviceState(PhysicalDeviceKind.keyboard, phase, sessionId, revision, platform),
      new PhysicalDeviceState(PhysicalDeviceKind.mouse, phase, sessionId, revision, platform),
    );
  }

  /**
   * If a mouse state of revision 5 replaces one in a snapshot of revision 3, the snapshot moves to
   * 5 while the keyboard state keeps 3. The session id is kept, so the caller must have checked
   * that it matches.
   */
  replace(state: PhysicalDeviceState): PhysicalDeviceSnapshot {
    const keyboard = state.kind === PhysicalDeviceKind.keyboard;
    return new PhysicalDeviceSnapshot(
      this.sessionId,
      state.revision,
      keyboard ? state : this.keyboard,
      keyboard ? this.mouse : state,
    );
  }
}

/**
 * States are accepted only between a successful begin and the next fail or suspend. The last
 * snapshot outlives the session so that numbering can go on from it.
 */
export class PhysicalDeviceSessionReducer {
  snapshot: PhysicalDeviceSnapshot | undefined;
  isActive = false;

  /**
   * A refusal leaves the previous snapshot and the active flag as they were. Zero is valid for
   * both numbers.
   */
  begin(snapshot: PhysicalDeviceSnapshot): boolean {
    if (snapshot.sessionId < 0 || snapshot.revision < 0) return false;
    this.snapshot = snapshot;
    this.isActive = true;
    return true;
  }

  apply(state: PhysicalDeviceState): boolean {
    const current = this.snapshot;
    if (!this.isActive || current === undefined) return false;
    // The revision must be strictly greater: with the snapshot at 5, both 4 and a repeated 5 are
    // dropped and 6 is kept. Gaps are allowed.
    if (state.sessionId !== current.sessionId || state.revision <= current.revision) return false;
    this.snapshot = current.replace(state);
    return true;
  }

  fail(): PhysicalDeviceSnapshot {
    return this.#end(PhysicalDevicePhase.error, "android");
  }

  /**
   * The platform is read from the old snapshot before #end replaces it.
   */
  suspend(): PhysicalDeviceSnapshot {
    return this.#end(PhysicalDevicePhase.suspended, this.snapshot?.keyboard.platform ?? "unknown");
  }

  /**
   * Ending a session at revision 7 gives 8 under the same session id; with no snapshot the result
   * is session -1, revision 0. Clearing the flag is what blocks later events, since the id would
   * still match.
   */
  #end(phase: PhysicalDevicePhase, platform: string): PhysicalDeviceSnapshot {
    this.isActive = false;
    const sessionId = this.snapshot?.sessionId ?? -1;
    const revision = this.snapshot?.revision ?? -1;
    this.snapshot = PhysicalDeviceSnapshot.withPhase(phase, platform, revision + 1, sessionId);
    return this.snapshot;
  }
}

/** Which hint suits a physical mouse, as a translation key; undefined for none. */
export const PhysicalDeviceHintPolicy = {
  messageKeyFor(
    isTks3: boolean,
    mode: MouseMode | undefined,
    storedType: unknown,
  ): TextKey | undefined {
    const apple = storedType === RemoteDeviceType.iphoneIpad || isAppleModel(storedType);
    // Decided before the general checks, so with an Apple device the relative mode and an unknown
    // mode still get a hint; only hybrid is left without one.
    if (isTks3 && apple) {
      return mode === MouseMode.hybrid
        ? undefined
        : "physical_device_detected_message_for_tks3_apple";
    }
    // Past the Apple case, TKS3 gives a hint only for the computerOrOther type, so an undefined
    // stored type gives none.
    if (isTks3 && storedType !== RemoteDeviceType.computerOrOther) return undefined;
    // An undefined mode is not relative and falls through to a hint.
    if (mode === MouseMode.relative) return undefined;
    if (isTks3) return "physical_device_detected_message_for_tks3_android";
    return "physical_device_detected_message_for_android";
  },
};
