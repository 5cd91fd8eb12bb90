// Test support: the stand-in module for "utils/vezuv.ts" in tests that read what was logged
// through the mocks: `vi.mock(path, () => import(".../vezuv_testing.ts").then((m) => m.mockedVezuv()))`.
import { vi } from "vitest";

/** Every log entry point of `Vezuv`, each a fresh `vi.fn()`; `flush` resolves at once. */
export function mockedVezuv() {
  const network = vi.fn();
  return {
    Vezuv: {
      code: vi.fn(),
      error: vi.fn(),
      network,
      // A later record is made at once and reads as a network record.
      networkLater: vi.fn((make: () => string | undefined, options?: unknown) => {
        const text = make();
        if (text !== undefined) network(text, options);
      }),
      websocket: vi.fn(),
      behavior: vi.fn(),
      failure: vi.fn(),
      recovered: vi.fn(),
      forgetFailure: vi.fn(),
      flush: vi.fn(async () => {}),
    },
  };
}
