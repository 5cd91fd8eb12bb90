// Record types of the diagnostic log. The numeric value is what travels to the log worker, so
// the order is fixed.
export enum VezuvLogType {
  code = 0,
  crash = 1,
  error = 2,
  network = 3,
  websocket = 4,
  behavior = 5,
  awg = 6,
}

const NAMES = ["CODE", "CRASH", "ERROR", "NETWORK", "WEBSOCKET", "BEHAVIOR", "AWG"] as const;

/** The type's name in the file: the member name in upper case. */
export function vezuvLogTypeName(type: VezuvLogType): string {
  return NAMES[type] ?? "CODE";
}

/** The type with this index, or undefined for anything that is not 0 to 6. */
export function vezuvLogTypeOf(index: unknown): VezuvLogType | undefined {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < NAMES.length
    ? (index as VezuvLogType)
    : undefined;
}
