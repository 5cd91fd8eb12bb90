// What the operation sets need from outside: a fresh client per call and the clock. The
// process-wide object uses the real ones; tests may pass their own.
import { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";

export interface ServiceContext {
  /** A new cloud client; without a base URL, the current region's. */
  cloudClient(options?: { baseUrl?: string | null; isJson?: boolean }): KvmDio;
  /** A new device client for the device's access base URL. */
  firmwareClient(
    baseUrl: string,
    options?: { authToken?: string | null; cloudSession?: string | null; isJson?: boolean },
  ): KvmDio;
  /** The current local time. */
  now(): Date;
}

export const defaultServiceContext: ServiceContext = Object.freeze({
  cloudClient: (options?: { baseUrl?: string | null; isJson?: boolean }) => new KvmDio(options),
  firmwareClient: (
    baseUrl: string,
    options?: { authToken?: string | null; cloudSession?: string | null; isJson?: boolean },
  ) => KvmDio.firmware(baseUrl, options),
  now: () => new Date(),
});
