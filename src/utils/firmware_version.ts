// The firmware version a device reports, as major.minor.patch. Every firmware gate compares
// against it, so comparison is numeric per part (1.10.0 is above 1.9.9).

const PATTERN = /^[vV]?(\d+)\.(\d+)(?:\.(\d+))?/;
const INT64_MAX = (1n << 63n) - 1n;

export class FirmwareVersion {
  readonly #major: bigint;
  readonly #minor: bigint;
  readonly #patch: bigint;

  constructor(major: number | bigint, minor: number | bigint, patch: number | bigint = 0) {
    this.#major = BigInt(major);
    this.#minor = BigInt(minor);
    this.#patch = BigInt(patch);
  }

  /** The version at the start of `text` ("v1.9.0-beta" gives 1.9.0); null when there is none. */
  static tryParse(text: string | null | undefined): FirmwareVersion | null {
    if (text === null || text === undefined) return null;
    const match = PATTERN.exec(text.trim());
    if (!match) return null;
    const parts = [match[1], match[2], match[3] ?? "0"].map((digits) => BigInt(digits as string));
    // Parts are 64-bit integers; a larger number means the text is not a version.
    if (parts.some((part) => part > INT64_MAX)) return null;
    return new FirmwareVersion(parts[0] as bigint, parts[1] as bigint, parts[2] as bigint);
  }

  get major(): number {
    return Number(this.#major);
  }

  get minor(): number {
    return Number(this.#minor);
  }

  get patch(): number {
    return Number(this.#patch);
  }

  compareTo(other: FirmwareVersion): number {
    const a = [this.#major, this.#minor, this.#patch];
    const b = [other.#major, other.#minor, other.#patch];
    for (let i = 0; i < 3; i++) {
      const x = a[i] as bigint;
      const y = b[i] as bigint;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }

  /** `this >= other`. */
  gte(other: FirmwareVersion): boolean {
    return this.compareTo(other) >= 0;
  }

  equals(other: unknown): boolean {
    return other instanceof FirmwareVersion && this.compareTo(other) === 0;
  }

  toString(): string {
    return `${this.#major}.${this.#minor}.${this.#patch}`;
  }
}
