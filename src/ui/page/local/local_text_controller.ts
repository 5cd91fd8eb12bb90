// The text of one input field, shared by a view and its controller: observable, with change
// listeners that the controller can remove again.
import { action, makeObservable, observable } from "mobx";

export class LocalTextController {
  text = "";
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    if (this.#disposed || text === this.text) return;
    this.text = text;
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.setText("");
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
