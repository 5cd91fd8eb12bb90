// Builds the UI kit gallery (e2e/fixtures/ui_kit) with Vite into .tmp/ and serves it through
// the host, so browser tests can drive components that no page of the app shows yet.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { buildFixture } from "./fixture_build.ts";
import { type AppUnderTest, startApp } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "..");

export async function buildGallery(name: string): Promise<string> {
  // One folder per test file: files run in parallel and must not share a build.
  const outDir = resolve(ROOT, ".tmp", `ui-kit-gallery-${name}`);
  await buildFixture("ui_kit", outDir);
  return outDir;
}

export async function startGallery(name: string): Promise<AppUnderTest> {
  return startApp({ distDir: await buildGallery(name) });
}

/** Waits until entry animations (a card growing in, a fade) have ended; spinners turn on. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    null,
    { polling: 100 },
  );
}
