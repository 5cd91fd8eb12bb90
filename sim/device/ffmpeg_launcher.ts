// Starts the simulator's ffmpeg encoders through a small shell of its own. Forking the
// simulator's process (hundreds of megabytes beside a browser and a host) holds its event loop
// for tens of milliseconds per start, which a client waiting for its next answer would feel; the
// shell forks cheaply instead. Each encoder writes to a loopback socket of the simulator, so
// its output and its end are seen there; the shell only starts and reports process ids.
import { type ChildProcess, spawn } from "node:child_process";

/** The argument as one single-quoted shell word. */
export function shellWord(argument: string): string {
  return `'${argument.replaceAll("'", "'\\''")}'`;
}

// Reads one command a line, starts it in the background (exec keeps the reported id the
// encoder's own) and answers with its process id. It ends when its input closes.
const LOOP = 'while IFS= read -r line; do eval "exec $line" </dev/null >/dev/null & echo $!; done';
// The encoders are the shell's children, so the shell must wait for each as it ends. bash does
// so on its own whenever a child ends; dash (Debian's sh) waits only when told to, and its loop
// sits in `read`, so every ended encoder would stay a defunct process.
const SHELL = "bash";

export class FfmpegLauncher {
  #shell: ChildProcess | undefined;
  readonly #waiting: Array<(pid: number | undefined) => void> = [];
  #pending = "";

  /** Starts the shell now, so that the first encoder does not pay for it. */
  prepare(): void {
    this.#ensureShell();
  }

  /** Starts ffmpeg with these arguments; resolves with its process id (undefined on failure). */
  launch(args: readonly string[]): Promise<number | undefined> {
    const shell = this.#ensureShell();
    return new Promise((resolve) => {
      if (!shell.stdin?.writable) {
        resolve(undefined);
        return;
      }
      this.#waiting.push(resolve);
      shell.stdin.write(`${["ffmpeg", ...args].map(shellWord).join(" ")}\n`);
    });
  }

  /** Ends a started encoder at once. */
  kill(pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }

  /** Ends the shell; encoders already started are stopped by their owners. */
  close(): void {
    this.#shell?.stdin?.end();
    this.#shell = undefined;
    for (const resolve of this.#waiting.splice(0)) resolve(undefined);
  }

  #ensureShell(): ChildProcess {
    if (this.#shell && this.#shell.exitCode === null) return this.#shell;
    const shell = spawn(SHELL, ["-c", LOOP], { stdio: ["pipe", "pipe", "pipe"] });
    this.#shell = shell;
    this.#pending = "";
    // The simulator's process does not wait for its idle shell to end.
    shell.unref();
    for (const stream of [shell.stdin, shell.stdout, shell.stderr]) {
      // Node declares no handle on its pipes; unref on it is the only way to let them idle.
      (stream as unknown as { _handle?: { unref?: () => void } } | null)?._handle?.unref?.();
    }
    shell.stdout?.on("data", (chunk: Buffer) => {
      this.#pending += chunk.toString("latin1");
      for (;;) {
        const end = this.#pending.indexOf("\n");
        if (end < 0) break;
        const pid = Number(this.#pending.slice(0, end));
        this.#pending = this.#pending.slice(end + 1);
        this.#waiting.shift()?.(Number.isInteger(pid) && pid > 0 ? pid : undefined);
      }
    });
    shell.stderr?.on("data", (chunk: Buffer) => process.stderr.write(`[sim ffmpeg] ${chunk}`));
    shell.stdin?.on("error", () => {});
    shell.on("error", (error) => process.stderr.write(`[sim ffmpeg] ${error.message}\n`));
    shell.on("exit", () => {
      if (this.#shell === shell) this.#shell = undefined;
      for (const resolve of this.#waiting.splice(0)) resolve(undefined);
    });
    return shell;
  }
}

/** The launcher every encoder of this process uses. */
export const ffmpegLauncher = new FfmpegLauncher();
