// The splash that index.html paints before any script runs (see scripts/vite/boot_splash_plugin.ts).
// It lies above the app until the app's own splash page has drawn the same pictures, then goes,
// so the hand-over shows no blank frame. Without a page (Node) there is nothing to release.
import { nextAnimationFrame } from "./animation_frame.ts";

export const BOOT_SPLASH_ID = "boot-splash";

/** Bound on waiting for the app's pictures: a picture that never decodes must not keep it. */
const DECODE_BOUND_MS = 1000;

/** Removes the page's own splash once `root`'s pictures are decoded and a frame has passed. */
export async function releaseBootSplash(root: ParentNode | null = pageRoot()): Promise<void> {
  if (typeof document === "undefined") return;
  const boot = document.getElementById(BOOT_SPLASH_ID);
  if (boot === null) return;
  const pictures = [...(root?.querySelectorAll("img") ?? [])].map((img) =>
    img.decode().catch(() => {}),
  );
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
