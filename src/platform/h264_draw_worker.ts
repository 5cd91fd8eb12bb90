// Entry of a texture's drawing Web Worker: decoded frames are drawn onto the texture canvas's
// offscreen surface here, so the copy of each frame never holds up the page's main thread,
// where pointer and key events wait for it.

interface DrawScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

type DrawMessage =
  { type: "canvas"; canvas: OffscreenCanvas } | { type: "frame"; frame: VideoFrame };

let context: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | undefined;

const scope = self as unknown as DrawScope;

scope.addEventListener("message", (event) => {
  const message = event.data as DrawMessage;
  if (message.type === "canvas") {
    canvas = message.canvas;
    context = canvas.getContext("2d", { alpha: false });
    return;
  }
  const { frame } = message;
  try {
    if (canvas === undefined) return;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context?.drawImage(frame, 0, 0, width, height);
  } finally {
    frame.close();
    // Every frame is answered, drawn or not, so the page's list of handed-over frames stays in step.
    scope.postMessage({ drawnAt: performance.timeOrigin + performance.now() });
  }
});
