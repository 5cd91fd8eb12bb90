// One-shot flag for ending the session from an outside control: only the first caller ends it.
export class StreamSessionEndGuard {
  #begun = false;

  tryBegin(): boolean {
    if (this.#begun) return false;
    this.#begun = true;
    return true;
  }
}
