// The test runner's side of the fixture page rigs: one rig per test file, started before its
// tests and closed after them; with the simulator, reset before each test. The file's own
// hooks run inside the rig's (its beforeAll after the rig's, its afterAll before).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { RunningSim } from "../sim/index.ts";
import {
  type FixturePageHost,
  type FixturePageOptions,
  type SimFixturePageOptions,
  serveFixturePage,
  startSimFixturePage,
} from "./fixture_page_host.ts";
import type { AppUnderTest, PageOptions } from "./harness.ts";

export interface FixtureFileRig {
  /** Throws until the rig has started, as `sim` does. */
  readonly app: AppUnderTest;
  openPage(options?: PageOptions): Promise<Page>;
}

export interface SimFixtureFileRig extends FixtureFileRig {
  readonly sim: RunningSim;
}

function rigOfFile<R extends FixturePageHost>(fixture: string, start: () => Promise<R>): () => R {
  let rig: R | undefined;
  beforeAll(async () => {
    rig = await start();
  });
  afterAll(async () => {
    await rig?.close();
  });
  return () => {
    if (rig === undefined) throw new Error(`the ${fixture} rig is not running yet`);
    return rig;
  };
}

/** The fixture page alone (its peers, if any, are the file's); call once at the top of a file. */
export function setUpFixturePage(options: FixturePageOptions): FixtureFileRig {
  const started = rigOfFile(options.fixture, () => serveFixturePage(options));
  return {
    get app() {
      return started().app;
    },
    openPage: (pageOptions) => started().openPage(pageOptions),
  };
}

/** The simulator and the fixture page; call once at the top of a file. */
export function setUpSimFixturePage(options: SimFixturePageOptions): SimFixtureFileRig {
  const started = rigOfFile(options.fixture, () => startSimFixturePage(options));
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
