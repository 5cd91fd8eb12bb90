// One report of the native physical-input side ("onPhysicalInput"), parsed at the edge: every
// typed key must have its type, or the whole report is refused.
import { FormatError } from "@/common/base/errors.ts";
import { enumeration, valuesOf } from "@/common/enumeration.ts";

/**
 * Each member's name is the exact text that fromMap expects under "type" in a report, so changing
 * the string of one makes such reports count as unknown.
 */
export class PhysicalInputType extends enumeration("PhysicalInputType") {
  static readonly mouseMove = new PhysicalInputType("mouseMove");
  static readonly mouseDown = new PhysicalInputType("mouseDown");
  static readonly mouseUp = new PhysicalInputType("mouseUp");
  static readonly mouseScroll = new PhysicalInputType("mouseScroll");
  static readonly keyDown = new PhysicalInputType("keyDown");
  static readonly keyUp = new PhysicalInputType("keyUp");
  static readonly deviceConnectionChanged = new PhysicalInputType("deviceConnectionChanged");
  static readonly deviceStateChanged = new PhysicalInputType("deviceStateChanged");
  static readonly landscapeAlignmentChanged = new PhysicalInputType("landscapeAlignmentChanged");
  /**
   * Static fields are set up from top to bottom, so this line has to come after the members, and
   * #byName has to come after this line because it reads values while the class is still being
   * built.
   */
  static readonly values: readonly PhysicalInputType[] = valuesOf(PhysicalInputType);
  static readonly #byName = new Map(PhysicalInputType.values.map((type) => [type.name, type]));

  /**
   * The match is exact and case-sensitive. A miss gives undefined instead of throwing; fromMap
   * turns it into UnknownPhysicalInputTypeError.
   */
  static byName(name: string): PhysicalInputType | undefined {
    return PhysicalInputType.#byName.get(name);
  }
}

/** A report whose "type" names no known event; it is dropped, not guessed. */
export class UnknownPhysicalInputTypeError extends FormatError {
  override name = "UnknownPhysicalInputTypeError";
}

type RawMap = Readonly<Record<string, unknown>>;

/**
 * The null and array checks are needed because typeof gives "object" for both of them.
 */
export function isRawMap(value: unknown): value is RawMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing key and a null value both come back as undefined, while a present value of the wrong
 * type throws and so refuses the whole report. With isInteger, for example, keyCode null gives
 * undefined but keyCode "4" throws. Values such as 0, false and "" are kept, as only null and
 * undefined count as absent.
 */
function optional<T>(
  map: RawMap,
  key: string,
  test: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new FormatError(`"${key}" is not ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === "string";
/**
 * NaN and Infinity pass this test, which is why fromMap works out positionFinite separately.
 */
const isNumber = (v: unknown): v is number => typeof v === "number";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
/**
 * Refuses fractions, NaN and Infinity; 2.0 passes, since it is the same number as 2.
 */
const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/**
 * Holds one parsed report. Some getters put a default in place of an absent field, while others
 * leave undefined so that a caller can tell absent from zero: button 0 is the left button and
 * keyCode 0 is still a code, so neither may stand for "not given".
 */
export class PhysicalInputEvent {
  constructor(
    readonly type: PhysicalInputType,
    readonly fields: {
      diagnosticId?: string;
      x?: number;
      y?: number;
      deltaX?: number;
      deltaY?: number;
      pointerLocked?: boolean;
      positionValid?: boolean;
      positionFinite?: boolean;
      deltaValid?: boolean;
      source?: string;
      coordinateSpace?: string;
      deviceId?: string;
      pointerCaptured?: boolean;
      button?: number;
      keyCode?: number;
      keyChar?: string;
      keyLabel?: string;
      debugName?: string;
      sessionId?: number;
      timestamp?: number;
      platform?: string;
      stateData?: Readonly<Record<string, unknown>>;
    } = {},
  ) {}

  get diagnosticId() {
    return this.fields.diagnosticId;
  }
  /**
   * Reads 0 when no coordinate was reported, so the value alone does not prove a position. The
   * handler looks at positionValid or positionFinite before it moves the pointer by it.
   */
  get x() {
    return this.fields.x ?? 0;
  }
  get y() {
    return this.fields.y ?? 0;
  }
  /**
   * Stays undefined when absent; the handler builds a movement delta only if both axes are
   * present.
   */
  get deltaX() {
    return this.fields.deltaX;
  }
  get deltaY() {
    return this.fields.deltaY;
  }
  get pointerLocked() {
    return this.fields.pointerLocked ?? false;
  }
  get positionValid() {
    return this.fields.positionValid ?? false;
  }
  get positionFinite() {
    return this.fields.positionFinite ?? false;
  }
  get deltaValid() {
    return this.fields.deltaValid ?? false;
  }
  get source() {
    return this.fields.source ?? "unknown";
  }
  /**
   * Only the value "physicalPixels" makes the handler divide by the pixel ratio, so the default
   * leaves coordinates unscaled.
   */
  get coordinateSpace() {
    return this.fields.coordinateSpace ?? "logical";
  }
  get deviceId() {
    return this.fields.deviceId;
  }
  get pointerCaptured() {
    return this.fields.pointerCaptured ?? false;
  }
  get button() {
    return this.fields.button;
  }
  get keyCode() {
    return this.fields.keyCode;
  }
  get keyChar() {
    return this.fields.keyChar;
  }
  get keyLabel() {
    return this.fields.keyLabel;
  }
  get debugName() {
    return this.fields.debugName;
  }
  get sessionId() {
    return this.fields.sessionId;
  }
  get timestamp() {
    return this.fields.timestamp ?? 0;
  }
  get platform() {
    return this.fields.platform;
  }
  get stateData() {
    return this.fields.stateData;
  }

  /** Throws `FormatError` for a report that cannot be used. */
  static fromMap(map: RawMap): PhysicalInputEvent {
    // The type is settled before the other keys are read, so a report of an unknown type throws
    // UnknownPhysicalInputTypeError even if its other fields are malformed too.
    const typeName = map.type;
    if (typeof typeName !== "string") throw new FormatError('"type" is not a string');
    const type = PhysicalInputType.byName(typeName);
    if (type === undefined) throw new UnknownPhysicalInputTypeError(`unknown type "${typeName}"`);
    const x = optional(map, "x", isNumber, "a number");
    const y = optional(map, "y", isNumber, "a number");
    const session = optional(map, "sessionId", isNumber, "a number");
    // The id may come in any type and is turned into text below, so 7 and "7" name the same
    // device.
    const deviceId = map.deviceId;
    let stateData: Record<string, unknown> | undefined;
    // A state report keeps a shallow copy of the whole map, including keys that have no typed
    // check; later changes to the map's own keys do not reach the event.
    if (type === PhysicalInputType.deviceStateChanged) stateData = { ...map };
    else if (type === PhysicalInputType.deviceConnectionChanged) {
      // An absent flag counts as false, but one that is present with another type still refuses
      // the report.
      stateData = {
        isConnected: optional(map, "isConnected", isBool, "a bool") ?? false,
        hasMouse: optional(map, "hasMouse", isBool, "a bool") ?? false,
        hasKeyboard: optional(map, "hasKeyboard", isBool, "a bool") ?? false,
      };
    } else if (type === PhysicalInputType.landscapeAlignmentChanged) {
      stateData = {
        isPhysicalLandscape: optional(map, "isPhysicalLandscape", isBool, "a bool") ?? false,
      };
    }
    // Flags compared with === true read any other value as false instead of throwing.
    // positionFinite is worked out from the raw x and y, so a missing coordinate makes it false
    // even though the getter would give 0. A fractional sessionId is cut toward zero, 3.7 becoming
    // 3.
    return new PhysicalInputEvent(type, {
      diagnosticId: optional(map, "diagnosticId", isString, "a string"),
      x,
      y,
      deltaX: optional(map, "deltaX", isNumber, "a number"),
      deltaY: optional(map, "deltaY", isNumber, "a number"),
      pointerLocked: optional(map, "pointerLocked", isBool, "a bool"),
      positionValid: map.positionValid === true,
      positionFinite:
        typeof map.x === "number" &&
        typeof map.y === "number" &&
        Number.isFinite(map.x) &&
        Number.isFinite(map.y),
      deltaValid: map.deltaValid === true,
      source: optional(map, "source", isString, "a string"),
      coordinateSpace: optional(map, "coordinateSpace", isString, "a string"),
      deviceId: deviceId === undefined || deviceId === null ? undefined : String(deviceId),
      pointerCaptured: map.pointerCaptured === true,
      button: optional(map, "button", isInteger, "an integer"),
      keyCode: optional(map, "keyCode", isInteger, "an integer"),
      keyChar: optional(map, "keyChar", isString, "a string"),
      keyLabel: optional(map, "keyLabel", isString, "a string"),
      debugName: optional(map, "debugName", isString, "a string"),
      sessionId: session === undefined ? undefined : Math.trunc(session),
      timestamp: optional(map, "timestamp", isInteger, "an integer"),
      platform: optional(map, "platform", isString, "a string"),
      stateData,
    });
  }

  /**
   * Absent optional fields print as null, but x, y, pointerLocked and timestamp print the getters'
   * defaults, so a 0 here may mean that nothing was reported.
   */
  toString(): string {
    return `PhysicalInputEvent(type: ${this.type}, x: ${this.x}, y: ${this.y}, deltaX: ${this.deltaX ?? null}, deltaY: ${this.deltaY ?? null}, pointerLocked: ${this.pointerLocked}, button: ${this.button ?? null}, keyCode: ${this.keyCode ?? null}, keyChar: ${this.keyChar ?? null}, keyLabel: ${this.keyLabel ?? null}, debugName: ${this.debugName ?? null}, sessionId: ${this.sessionId ?? null}, timestamp: ${this.timestamp})`;
  }
}
