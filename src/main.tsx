// The entry. index.html has painted the splash by itself; the app starts after that first
// frame, so evaluating and starting it never holds the frame back. Its code is fetched
// meanwhile (the page preloads it).
import { nextAnimationFrame } from "./platform/animation_frame.ts";
import { elementById } from "./platform/page_document.ts";

export async function main(): Promise<void> {
  await nextAnimationFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const { initApp } = await import("./main_prd.ts");
  await initApp(elementById("root")!);
}

void main();
