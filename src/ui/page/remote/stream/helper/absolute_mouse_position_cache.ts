// The last absolute position handed to the device, so that an unchanged position is not sent
// twice. Cleared whenever the remote pointer may have moved without us (relative moves,
// reconnects, mode changes).
export class AbsoluteMousePositionCache {
  #x: number | undefined;
  #y: number | undefined;

  get position(): { x: number; y: number } | undefined {
    return this.#x === undefined || this.#y === undefined ? undefined : { x: this.#x, y: this.#y };
  }

  matches(x: number, y: number): boolean {
    return this.#x === x && this.#y === y;
  }

  set(x: number, y: number): void {
    this.#x = x;
    this.#y = y;
  }

  clear(): void {
    this.#x = undefined;
    this.#y = undefined;
  }
}
