// The splash that index.html paints before any script runs (see scripts/vite/boot_splash_plugin.ts).
// It lies above the app until the app's own splash page has drawn the same pictures, then goes,
// so the hand-over shows no blank frame. Without a page (Node) there is nothing to release.
import { nextAnimationFrame } from "./animation_frame.ts";

export const BOOT_SPLASH_ID = "boot-splash";

/** Bound on waiting for the app's pictures: a picture that never decodes must not keep it. */
const DECODE_BOUND_MS = 1000;

let markReleased: () => void = () => {};
const released = new Promise<void>((resolve) => {
  markReleased = resolve;
});

/** Resolves once the app's first screen is its own: the page's splash gone, or there was none. */
export function whenBootSplashReleased(): Promise<void> {
  return released;
}

/** Removes the page's own splash once `root`'s shown pictures are decoded and a frame has passed. */
export async function releaseBootSplash(root: ParentNode | null = pageRoot()): Promise<void> {
  try {
    await removeBootSplash(root);
  } finally {
    markReleased();
  }
}

async function removeBootSplash(root: ParentNode | null): Promise<void> {
  if (typeof document === "undefined") return;
  const boot = document.getElementById(BOOT_SPLASH_ID);
  if (boot === null) return;
  // Only the pictures the layout shows (a hidden one has no box): the others are never fetched.
  const pictures = [...(root?.querySelectorAll("img") ?? [])]
    .filter((img) => img.getClientRects().length > 0)
    .map((img) => img.decode().catch(() => {}));
  await Promise.race([
    Promise.all(pictures),
    new Promise((resolve) => setTimeout(resolve, DECODE_BOUND_MS)),
  ]);
  await nextAnimationFrame();
  boot.remove();
}

function pageRoot(): ParentNode | null {
  return typeof document === "undefined" ? null : document.getElementById("root");
}
