// Runs the app's system permission prompts strictly one after another, in call order, so two
// prompts never overlap. A failing action fails only its own call.
import { SerialQueue } from "@/common/serial_queue.ts";

export class PermissionRequestCoordinator {
  static #shared: PermissionRequestCoordinator | undefined;

  static get shared(): PermissionRequestCoordinator {
    PermissionRequestCoordinator.#shared ??= new PermissionRequestCoordinator();
    return PermissionRequestCoordinator.#shared;
  }

  /** Forgets the shared instance (tests). */
  static resetForTests(): void {
    PermissionRequestCoordinator.#shared = undefined;
  }

  readonly #queue = new SerialQueue();

  run<T>(action: () => Promise<T>): Promise<T> {
    return this.#queue.run(action);
  }
}
