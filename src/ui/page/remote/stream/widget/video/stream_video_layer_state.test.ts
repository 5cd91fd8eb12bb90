/*
 * Drives the video layer's state without a browser, replacing the page's target, mounted flag and
 * frame scheduler with recorders. Layouts come from the real resolver, so signatures and geometry
 * reports change as they do on the page. Side effects wait in a queue until a test calls
 * `frame()`, which lets it check the state both before and after the frame. A zoom must be set
 * after a first settled frame if the test is to show what a later layout does to it.
 */
import { describe, expect, it } from "vitest";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { resolveStreamVideoLayout } from "@/ui/page/remote/stream/presentation/stream_render_layout.ts";
import { StreamVideoLayerState } from "./stream_video_layer_state.ts";

const NONE = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Everything but the view size and mode is fixed, so a changed signature or report comes from
 * those two.
 */
function layout(width: number, height: number, modeKey = "direct_h264") {
  return resolveStreamVideoLayout({
    modeKey,
    viewSize: { width, height },
    sourceSize: { width: 1280, height: 720 },
    document: ServerStorageInfo.defaultConfig(),
    deviceModel: "TK3",
    displayMode: RemoteMobileDisplayMode.fill,
    viewPadding: NONE,
    systemGestureInsets: NONE,
  });
}

function rig() {
  const frames: Array<() => void> = [];
  const reports: string[] = [];
  let mounted = true;
  const state = new StreamVideoLayerState({
    target: {
      updateRTCVideoViewDimensions: (w, h) => reports.push(`view ${w}x${h}`),
      updateRemoteMobileViewportGeometry: (w, h) => reports.push(`mobile ${w}x${h}`),
      resetRemoteMobileDisplayMode: () => reports.push("fill"),
    },
    isMounted: () => mounted,
    afterFrame: (task) => frames.push(task),
  });
  const frame = () => {
    // `splice(0)` empties the queue before the tasks run, so a task queued by one of them would
    // wait for the next `frame()`.
    for (const task of frames.splice(0)) task();
  };
  return { state, frames, reports, frame, unmount: () => (mounted = false) };
}

describe("the video layer's side effects", () => {
  it("tells the input path each new geometry once, after the frame", () => {
    const { state, reports, frame } = rig();
    state.applyLayout("direct_h264", layout(412, 915));
    state.applyLayout("direct_h264", layout(412, 915));
    // The second, equal layout queues no report, and the first one's is still waiting for the
    // frame.
    expect(reports).toEqual([]);
    frame();
    expect(reports).toEqual(["view 412x915"]);
    state.applyLayout("direct_h264", layout(915, 412));
    frame();
    expect(reports).toEqual(["view 412x915", "view 915x412"]);
  });

  it("a zoomed picture returns to full view after a rotation, and the restore chip goes", () => {
    const { state, frame } = rig();
    state.applyLayout("direct_h264", layout(412, 915));
    frame();
    const controller = state.controllerFor("direct_h264");
    controller.update(2.5, 30, 40);
    state.updateRestoreButtonVisibility();
    expect(state.restoreButtonVisible).toBe(true);
    state.applyLayout("direct_h264", layout(915, 412));
    // The reset is only queued so far; the zoom survives until the frame confirms that the new
    // layout is still in force.
    expect(controller.scale).toBe(2.5);
    frame();
    expect(controller.isIdentity).toBe(true);
    expect(state.restoreButtonVisible).toBe(false);
  });

  it("a layout that changes back within the frame keeps the zoom", () => {
    const { state, frame } = rig();
    state.applyLayout("direct_h264", layout(412, 915));
    frame();
    state.controllerFor("direct_h264").update(2, 0, 0);
    // Both queued resets must give up: the one for 915x412 finds that another signature is
    // current, and the one for 412x915 finds its own signature equal to the settled one.
    state.applyLayout("direct_h264", layout(915, 412));
    state.applyLayout("direct_h264", layout(412, 915));
    frame();
    expect(state.controllerFor("direct_h264").scale).toBe(2);
  });

  it("each transport keeps its own zoom; the restore chip resets them all", () => {
    const { state } = rig();
    state.controllerFor("direct_h264").update(3, 0, 0);
    const webrtc = state.controllerFor("webrtc");
    expect(webrtc.scale).toBe(1);
    state.updateRestoreButtonVisibility();
    expect(state.restoreButtonVisible).toBe(true);
    let hooked = 0;
    // The hook stands for a mounted drawing layer. The other mode has none, so the reset must also
    // work without it.
    webrtc.resetHook = () => hooked++;
    state.resetAllVideoTransforms();
    expect(state.controllerFor("direct_h264").scale).toBe(1);
    expect(hooked).toBe(1);
    expect(state.restoreButtonVisible).toBe(false);
  });

  it("nothing runs after the page is gone", () => {
    const { state, reports, frame, unmount } = rig();
    state.applyLayout("direct_h264", layout(412, 915));
    // The task was queued while the page was mounted, so the check has to happen when it runs, not
    // when it is queued.
    unmount();
    frame();
    expect(reports).toEqual([]);
  });

  it("no drawable picture: the next layout counts as a change", () => {
    const { state, frame } = rig();
    state.applyLayout("direct_h264", layout(412, 915));
    frame();
    state.controllerFor("direct_h264").update(2, 0, 0);
    // The same size would normally keep the zoom of 2. Clearing forgets the settled signature too,
    // so the returning layout has nothing to match and resets it.
    state.clearLayout();
    state.applyLayout("direct_h264", layout(412, 915));
    frame();
    expect(state.controllerFor("direct_h264").scale).toBe(1);
  });
});
