// Makes sure the same TKS3 mouse output is never written twice at once and that different
// outputs are written one after the other: a caller for the output in flight joins that write,
// a caller for another output waits for it to end first.
export type MouseOutputWrite = (output: string) => Promise<boolean>;

export class Tks3MouseOutputApplyCoordinator {
  #lastAppliedOutput: string | undefined;
  #inFlight: Promise<boolean> | undefined;
  #inFlightOutput: string | undefined;

  /** The last output written successfully, if any. */
  get lastAppliedOutput(): string | undefined {
    return this.#lastAppliedOutput;
  }

  get inFlightOutput(): string | undefined {
    return this.#inFlightOutput;
  }

  /** The device reports another output: the next `ensure` writes again. */
  forgetLastApplied(): void {
    this.#lastAppliedOutput = undefined;
  }

  /** True when `output` is (now) the applied one; a failed write passes to its waiters. */
  async ensure(output: string, write: MouseOutputWrite): Promise<boolean> {
    for (;;) {
      if (this.#lastAppliedOutput === output) return true;
      const inFlight = this.#inFlight;
      if (inFlight === undefined) break;
      if (this.#inFlightOutput === output) return inFlight;
      await inFlight;
    }
    const run = (async () => {
      const applied = await write(output);
      if (applied) this.#lastAppliedOutput = output;
      return applied;
    })();
    this.#inFlight = run;
    this.#inFlightOutput = output;
    try {
      return await run;
    } finally {
      if (this.#inFlight === run) {
        this.#inFlight = undefined;
        this.#inFlightOutput = undefined;
      }
    }
  }
}
