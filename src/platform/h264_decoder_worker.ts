// Entry of a texture's decoder Web Worker: the access units the page posts are decoded here and
// drawn onto the texture canvas's offscreen surface, so neither the frame copies nor the hop of
// each frame between threads hold up the page's main thread, where pointer and key events wait.
import { H264Painter, type H264PainterReport } from "./h264_painter.ts";

export type H264WorkerRequest =
  /** `timeOrigin` is the page's: the reported times are converted to the page's clock. */
  | { type: "canvas"; canvas: OffscreenCanvas; timeOrigin: number }
  /** `data` is the worker's own (transferred); `pushedAt` is on the page's clock. */
  | { type: "unit"; data: Uint8Array; isKeyFrame: boolean; pushedAt: number }
  | { type: "dispose" };

export type H264WorkerReply = H264PainterReport | { type: "disposed" };

interface DecoderScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: H264WorkerReply): void;
  requestAnimationFrame?: (callback: () => void) => number;
  close(): void;
}

const scope: DecoderScope = self;
let painter: H264Painter | undefined;

/** The worker's own animation frame paces the drawing where the scope has one (Chromium's does). */
function frameScheduler(): (draw: () => void) => void {
  if (typeof scope.requestAnimationFrame !== "function") return (draw) => draw();
  return (draw) => scope.requestAnimationFrame?.(draw);
}

scope.addEventListener("message", (event) => {
  const message = event.data as H264WorkerRequest;
  switch (message.type) {
    case "canvas": {
      const context = message.canvas.getContext("2d", { alpha: false });
      if (context === null) {
        scope.postMessage({ type: "error", message: "H264 decoder error: no 2D canvas context" });
        return;
      }
      // Both clocks share the epoch.
      const offset = performance.timeOrigin - message.timeOrigin;
      painter = new H264Painter({
        context,
        requestFrame: frameScheduler(),
        now: () => performance.now() + offset,
        report: (report) => scope.postMessage(report),
      });
      return;
    }
    case "unit":
      painter?.push(message.data, message.isKeyFrame, message.pushedAt);
      return;
    case "dispose":
      painter?.dispose();
      painter = undefined;
      scope.postMessage({ type: "disposed" });
      scope.close();
      return;
  }
});
