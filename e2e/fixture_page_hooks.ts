// The test runner's side of the fixture page rig: one rig per test file, started before its
// tests and closed after them, the simulator reset before each test.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { RunningSim } from "../sim/index.ts";
import {
  type SimFixturePage,
  type SimFixturePageOptions,
  startSimFixturePage,
} from "./fixture_page_host.ts";
import type { AppUnderTest, PageOptions } from "./harness.ts";

export interface FileRig {
  /** These throw until the rig has started. */
  readonly sim: RunningSim;
  readonly app: AppUnderTest;
  openPage(options?: PageOptions): Promise<Page>;
}

/** Call once at the top of a test file; the file's own hooks run after the rig's. */
export function setUpSimFixturePage(options: SimFixturePageOptions): FileRig {
  let rig: SimFixturePage | undefined;
  const started = () => {
    if (rig === undefined) throw new Error(`the ${options.fixture} rig is not running yet`);
    return rig;
  };
  beforeAll(async () => {
    rig = await startSimFixturePage(options);
  });
  afterAll(async () => {
    await rig?.close();
  });
  beforeEach(async () => {
    await started().sim.control.reset();
  });
  return {
    get sim() {
      return started().sim;
    },
    get app() {
      return started().app;
    },
    openPage: (pageOptions) => started().openPage(pageOptions),
  };
}
