// Test support: the stand-in module for "utils/vezuv.ts" in tests that read what was logged
// through the mocks: `vi.mock(path, () => import(".../vezuv_testing.ts").then((m) => m.mockedVezuv()))`.
import { vi } from "vitest";

/** Every log entry point of `Vezuv`, each a fresh `vi.fn()`; `flush` resolves at once. */
export function mockedVezuv() {
  return {
    Vezuv: {
      code: vi.fn(),
      error: vi.fn(),
      network: vi.fn(),
      websocket: vi.fn(),
      behavior: vi.fn(),
      failure: vi.fn(),
      recovered: vi.fn(),
      forgetFailure: vi.fn(),
      flush: vi.fn(async () => {}),
    },
  };
}
