// The launcher's shell starts real ffmpeg encoders; an encoder that ends, stopped or by itself,
// is waited for and leaves no defunct process behind.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FfmpegLauncher, shellWord } from "./ffmpeg_launcher.ts";

/** The process's state letter ("R", "S", "Z" ...), undefined once it is gone. */
function stateOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  } catch {
    return undefined;
  }
}

const FFMPEG = ["-hide_banner", "-loglevel", "error", "-nostdin", "-re", "-f", "lavfi"];

const launchers: FfmpegLauncher[] = [];

afterEach(() => {
  for (const launcher of launchers.splice(0)) launcher.close();
});

describe("FfmpegLauncher", () => {
  it.each([
    ["is stopped", [...FFMPEG, "-i", "testsrc=size=64x64:rate=10", "-f", "null", "-"], true],
    [
      "ends by itself",
      [...FFMPEG, "-i", "testsrc=size=64x64:rate=10:duration=0.2", "-f", "null", "-"],
      false,
    ],
  ])(
    "an encoder that %s is waited for: no defunct process stays",
    {
      timeout: 15_000,
    },
    async (_, args, stop) => {
      const launcher = new FfmpegLauncher();
      launchers.push(launcher);
      const pid = await launcher.launch(args);
      expect(pid).toBeGreaterThan(0);
      if (stop) {
        expect(stateOf(pid as number)).toMatch(/^[RSD]$/);
        launcher.kill(pid);
      }
      // A defunct process keeps its entry (state "Z") until its parent waits for it.
      await vi.waitFor(() => expect(stateOf(pid as number)).toBeUndefined(), { timeout: 5_000 });
      // The shell goes on starting encoders after one has ended.
      const next = await launcher.launch(args);
      expect(next).toBeGreaterThan(0);
      launcher.kill(next);
    },
  );

  it("quotes each argument as one shell word", () => {
    expect(shellWord("it's a $HOME")).toBe("'it'\\''s a $HOME'");
  });
});
