// The mouse mode known to be in force on the device, and the transaction that changes it.
// Mouse input is sent only while `acceptsInput`: an absolute move sent to a relative mouse lands
// in the wrong place, so whenever the mode is not known for sure, input stops. Every
// transaction takes a generation number; a later transaction, an invalidation or disposal voids
// the effects of one still awaiting.
import { action, makeObservable, observable } from "mobx";
import type { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { MouseModeApplyResult } from "@/ui/page/remote/stream/stream_logic_contract.ts";

export { MouseModeApplyResult };

export interface MouseModeChangeSteps {
  /** Writes the mode to the device. */
  apply: () => Promise<MouseModeApplyResult>;
  /** Empties the queued mouse moves. */
  drainMoves: () => Promise<void>;
  /** Whether input is held (a button, a touch gesture, a pending virtual-mouse press). */
  isHeld: () => boolean;
  /** Tells the page's input code about a mode now in force. */
  publish: (mode: MouseMode) => void;
  /** Reads the mode from the device; undefined when it cannot tell. */
  readBack: () => Promise<MouseMode | undefined>;
}

export class MouseModeCoordinator {
  confirmedMode: MouseMode | undefined = undefined;
  pendingMode: MouseMode | undefined = undefined;
  isChanging = false;
  isUnconfirmed = false;
  #generation = 0;
  #disposed = false;

  constructor() {
    makeObservable<MouseModeCoordinator, "setState">(this, {
      confirmedMode: observable,
      pendingMode: observable,
      isChanging: observable,
      isUnconfirmed: observable,
      setState: action,
    });
  }

  get generation(): number {
    return this.#generation;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get acceptsInput(): boolean {
    return (
      !this.#disposed && this.confirmedMode !== undefined && !this.isChanging && !this.isUnconfirmed
    );
  }

  seed(mode: MouseMode): void {
    if (this.#disposed || this.isChanging || this.confirmedMode !== undefined) return;
    this.setState({ confirmedMode: mode });
  }

  /** True exactly when the device ends up confirmed in `mode`. */
  async change(mode: MouseMode, steps: MouseModeChangeSteps): Promise<boolean> {
    if (this.#disposed || this.isChanging || steps.isHeld()) return false;
    this.setState({ isChanging: true, pendingMode: mode });
    const g = ++this.#generation;
    const current = () => !this.#disposed && this.#generation === g;
    try {
      await steps.drainMoves();
      if (!current()) return false;
      const result = await steps.apply();
      if (!current()) return false;
      let adopted: MouseMode | undefined;
      if (result === MouseModeApplyResult.applied) {
        adopted = mode;
      } else if (result === MouseModeApplyResult.uncertain) {
        this.setState({ isUnconfirmed: true });
        adopted = await steps.readBack();
        if (!current()) return false;
      }
      if (adopted !== undefined) {
        this.setState({ confirmedMode: adopted, isUnconfirmed: false });
        steps.publish(adopted);
      }
      return adopted === mode;
    } catch (error) {
      if (current()) this.setState({ isUnconfirmed: true });
      throw error;
    } finally {
      if (current()) this.setState({ isChanging: false, pendingMode: undefined });
    }
  }

  /** Adopts a mode the device reported, after `beforeAdopt` released what input held. */
  async synchronize(
    mode: MouseMode,
    beforeAdopt: () => Promise<void>,
    publish: (mode: MouseMode) => void,
  ): Promise<void> {
    if (this.#disposed || this.isChanging) return;
    if (this.confirmedMode === mode && !this.isUnconfirmed) return;
    this.setState({ isChanging: true });
    const g = ++this.#generation;
    const current = () => !this.#disposed && this.#generation === g;
    try {
      await beforeAdopt();
      if (!current()) return;
      this.setState({ confirmedMode: mode, isUnconfirmed: false });
      publish(mode);
    } catch (error) {
      if (current()) this.setState({ isUnconfirmed: true, isChanging: false });
      throw error;
    } finally {
      if (this.#generation === g) this.setState({ isChanging: false });
    }
  }

  /** The mode in force is unknown again (the control channel was lost). */
  invalidate(): void {
    this.#generation++;
    this.setState({ isChanging: false, pendingMode: undefined, isUnconfirmed: true });
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation++;
  }

  protected setState(
    changes: Partial<
      Pick<MouseModeCoordinator, "confirmedMode" | "pendingMode" | "isChanging" | "isUnconfirmed">
    >,
  ): void {
    Object.assign(this, changes);
  }
}
