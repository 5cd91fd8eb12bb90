// Switches the physical input handler on and off for a session page and forwards pointer-capture
// requests. Enable and disable requests are applied in order and the latest one decides, so an
// enable and a disable in flight together can never leave the handler in the older state.
import { SerialQueue } from "@/common/serial_queue.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { PhysicalInputHandler } from "./physical_input_handler.ts";
import { PhysicalInputPlugin } from "./physical_input_plugin.ts";

const TAG = "[PhysicalInputManager] ";

export class PhysicalInputManager {
  static #instance: PhysicalInputManager | undefined;

  static get instance(): PhysicalInputManager {
    PhysicalInputManager.#instance ??= new PhysicalInputManager(
      () => PhysicalInputPlugin.instance,
      () => PhysicalInputHandler.instance,
    );
    return PhysicalInputManager.#instance;
  }

  static _resetForTests(): void {
    PhysicalInputManager.#instance = undefined;
  }

  isInitialized = false;
  isEnabled = false;
  #request = 0;
  readonly #queue = new SerialQueue();

  constructor(
    readonly plugin: () => PhysicalInputPlugin,
    readonly handler: () => PhysicalInputHandler,
  ) {}

  initialize(): void {
    if (this.isInitialized) {
      Vezuv.code(`${TAG}已经初始化`);
      return;
    }
    this.isInitialized = true;
    Vezuv.code(`${TAG}管理器已初始化`);
  }

  enable(): Promise<boolean> {
    const request = ++this.#request;
    return this.#queue.run(async () => {
      if (!this.isInitialized) {
        Vezuv.code(`${TAG}未初始化，无法启用`);
        return false;
      }
      // A later disable supersedes this enable.
      if (request !== this.#request) return this.isEnabled;
      if (this.isEnabled) {
        Vezuv.code(`${TAG}已经启用`);
        return true;
      }
      this.handler().startListening();
      this.isEnabled = true;
      Vezuv.code(`${TAG}物理输入事件处理器已启用`);
      return true;
    });
  }

  disable(): Promise<void> {
    const request = ++this.#request;
    return this.#queue.run(async () => {
      if (request !== this.#request) return;
      await this.#disableNow();
    });
  }

  async #disableNow(): Promise<void> {
    if (!this.isEnabled) {
      Vezuv.code(`${TAG}未启用，无需禁用`);
      return;
    }
    await this.plugin().releasePointerCapture();
    this.handler().stopListening();
    this.isEnabled = false;
    Vezuv.code(`${TAG}物理输入已禁用`);
  }

  /** Stops at once (the handler lets held buttons go); the capture release is not waited for. */
  dispose(): void {
    ++this.#request;
    const wasEnabled = this.isEnabled;
    this.handler().dispose();
    this.isEnabled = false;
    if (wasEnabled) {
      void this.plugin().releasePointerCapture();
      Vezuv.code(`${TAG}物理输入已禁用`);
    }
    this.isInitialized = false;
    Vezuv.code(`${TAG}管理器已销毁`);
  }

  async requestPointerCapture(): Promise<void> {
    await this.plugin().requestPointerCapture();
  }

  async releasePointerCapture(): Promise<void> {
    await this.plugin().releasePointerCapture();
  }
}
