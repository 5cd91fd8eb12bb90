// The bottom layer of the remote screen: the session's picture, from a WebRTC stream (a
// <video>) or from the H.264 renderer's texture (its canvas), laid out by the render layout,
// wrapped in the touch layer's slot, with its geometry told to the input path.
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { h264TextureCanvas } from "@/platform/h264_renderer_platform.ts";
import type { ViewSize } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import {
  currentStreamResolution,
  fitRect,
  resolveStreamVideoLayout,
  StreamRenderLayoutPolicy,
  type StreamVideoLayout,
  streamModeKey,
  type VideoFit,
} from "@/ui/page/remote/stream/presentation/stream_render_layout.ts";
import type { RemoteStreamingPageState } from "@/ui/page/remote/stream/remote_streaming_page_state.ts";
import {
  type StreamRenderSource,
  StreamRenderSourceKind,
} from "@/ui/page/remote/stream/session/core/stream_render_source.ts";
import { VideoGestureSlot } from "../slots/video_gesture_slot.tsx";
import { useWindowMetrics } from "../use_window_metrics.ts";
import "./stream_video_layer.css";

/**
 * The element's laid-out size, from a resize observer. Its first report comes once the frame is
 * laid out (before it is painted), so the mount never forces a layout of the whole document
 * in the middle of the page's set-up.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, ViewSize] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  // The empty dependency list means `ref` is read once, at mount, so the element must be in the
  // caller's first render and stay there. Until the observer reports, the caller works with a size
  // of 0 x 0.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      // Handing back the old object for an unchanged size lets React drop the update; a new object
      // with equal numbers would render the whole layer again.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The kind alone is not enough: the texture id or the stream must be there too. Comparing with
 * undefined, not testing for truth, keeps texture id 0 drawable. The layer's `source.textureId!`
 * rests on this check.
 */
function isDrawable(source: StreamRenderSource): boolean {
  return (
    (source.kind === StreamRenderSourceKind.texture && source.textureId !== undefined) ||
    (source.kind === StreamRenderSourceKind.rtcRenderer && source.renderer !== undefined)
  );
}

/**
 * `onSize` is a dependency of the effect, so it must keep its identity between renders; a new
 * function each time would detach the stream and start it again. The layer passes a state setter,
 * which React keeps stable.
 */
function RendererView({
  stream,
  fit,
  onSize,
}: {
  stream: MediaStream;
  fit: VideoFit;
  onSize: (size: ViewSize) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // These are the picture's own dimensions, not the element's box. They can change in
    // mid-stream, which is why `resize` is heard as well as `loadedmetadata`.
    const report = () => onSize({ width: video.videoWidth, height: video.videoHeight });
    video.addEventListener("resize", report);
    video.addEventListener("loadedmetadata", report);
    // The promise rejects when the browser blocks autoplay or a new source interrupts the start;
    // the empty catch keeps that from becoming an unhandled rejection.
    video.play().catch(() => {});
    // Only the element lets go of the stream here. The tracks are not stopped, so the stream's
    // owner can go on using it.
    return () => {
      video.removeEventListener("resize", report);
      video.removeEventListener("loadedmetadata", report);
      video.srcObject = null;
    };
  }, [stream, onSize]);
  return (
    <video
      ref={ref}
      className="stream-video-renderer"
      data-testid="stream-video-renderer"
      style={{ objectFit: fit }}
      autoPlay
      playsInline
      muted
    />
  );
}

/** The renderer's canvas at the source size, scaled with the fit into the frame and clipped. */
function TextureView({
  textureId,
  frame,
  source,
  fit,
}: {
  textureId: number;
  frame: ViewSize;
  source: ViewSize;
  fit: VideoFit;
}) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = h264TextureCanvas(textureId);
  // React does not create the canvas, so it is attached by hand, before the paint. The host has no
  // React children, which leaves its contents to this effect alone.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || !canvas) return;
    canvas.classList.add("stream-video-texture");
    canvas.dataset.testid = "stream-video-texture";
    element.appendChild(canvas);
    return () => {
      // `appendChild` moves a node, so another host may already hold the canvas when this one
      // cleans up. Without the check, `removeChild` would throw for a node that is no longer its
      // child.
      if (canvas.parentElement === element) element.removeChild(canvas);
    };
  }, [canvas]);
  const rect = fitRect(frame, source, fit);
  // There is no dependency list because `rect` is worked out afresh in each render; the canvas's
  // inline position then follows every change of frame, source or fit.
  useLayoutEffect(() => {
    if (!canvas) return;
    canvas.style.left = `${rect.left}px`;
    canvas.style.top = `${rect.top}px`;
    canvas.style.width = `${rect.width}px`;
    canvas.style.height = `${rect.height}px`;
  });
  return <div ref={host} className="stream-video-texture-frame" data-texture-id={textureId} />;
}

function place(rect: { left: number; top: number; width: number; height: number }): CSSProperties {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * Each render works out a layout from the session's state and the measured view, then draws from
 * it. Changes to the page's video state wait for the effects, since changing observables while
 * rendering could set off further renders from within this one.
 */
export const StreamVideoLayer = observer(function StreamVideoLayer({
  page,
}: {
  page: RemoteStreamingPageState;
}) {
  const { media, logic, video } = page;
  const state = media.sessionState;
  const source = state.renderSource;
  // The media controller's rebuild hook: what to draw changed outside the observables.
  void page.rebuildCount;
  const [ref, viewSize] = useElementSize<HTMLDivElement>();
  const metrics = useWindowMetrics();
  const [rendererSize, setRendererSize] = useState<ViewSize | undefined>(undefined);
  const drawable = isDrawable(source);
  const modeKey = streamModeKey(state.configuredMode);

  let layout: StreamVideoLayout | undefined;
  let sourceSize: ViewSize = viewSize;
  if (drawable) {
    // The size reported by the video element counts only for a WebRTC source, so one left in state
    // by an earlier stream cannot shape a texture's layout.
    const isRenderer = source.kind === StreamRenderSourceKind.rtcRenderer;
    const renderer =
      isRenderer && rendererSize !== undefined
        ? { width: Math.trunc(rendererSize.width), height: Math.trunc(rendererSize.height) }
        : undefined;
    const resolution = logic.streamerEvent?.event.streamer?.source?.resolution;
    sourceSize = StreamRenderLayoutPolicy.sourceSize(
      state.statistics,
      viewSize,
      isRenderer,
      renderer,
      currentStreamResolution(
        logic.sourceWidth,
        logic.sourceHeight,
        resolution ? { width: resolution.width, height: resolution.height } : undefined,
      ),
    );
    layout = resolveStreamVideoLayout({
      modeKey,
      viewSize,
      sourceSize,
      document: logic.currentServerStorageInfo,
      deviceModel: logic.deviceModel,
      displayMode: logic.remoteMobileDisplayMode,
      viewPadding: metrics.viewPadding,
      systemGestureInsets: metrics.systemGestureInsets,
    });
  }

  // This runs after every render, which is cheap for an unchanged layout: `applyLayout` drops a
  // repeated signature and a repeated geometry report. With nothing drawable, the signature is
  // forgotten instead.
  useEffect(() => {
    if (layout === undefined) video.clearLayout();
    else video.applyLayout(modeKey, layout);
  });

  // A drawable mode's zoom state is made by an effect (before the frame is painted); the
  // render only reads it.
  useLayoutEffect(() => {
    // A first call for a mode adds to an observable map that the render has read, so the layer
    // renders again, this time with a controller.
    if (drawable) video.controllerFor(modeKey);
  }, [video, drawable, modeKey]);
  // Undefined in a mode's first render, in which case the content stays empty for that pass.
  const controller = video.transformControllers.get(modeKey);
  let content = null;
  if (layout !== undefined && controller !== undefined) {
    // Only the size is passed on: the content div already carries the rectangle's offset, so the
    // canvas is placed relative to that div.
    const frame = { width: layout.contentRect.width, height: layout.contentRect.height };
    // A defined layout implies a drawable source, so whatever fails the renderer test here is a
    // texture with an id.
    const picture =
      source.kind === StreamRenderSourceKind.rtcRenderer && source.renderer ? (
        <RendererView stream={source.renderer} fit={layout.fit} onSize={setRendererSize} />
      ) : (
        <TextureView
          textureId={source.textureId!}
          frame={frame}
          source={sourceSize}
          fit={layout.fit}
        />
      );
    // The slot sits between the two rectangles: the full one bounds it and the content one lies
    // inside it. A minimum scale of 1 agrees with the restore flag, which counts a mode as zoomed
    // only above 1.
    content = (
      <div className="stream-video-full" style={place(layout.fullRect)}>
        <VideoGestureSlot
          modeKey={modeKey}
          controller={controller}
          minScale={1}
          maxScale={layout.maxScale}
          onTransformChanged={() => video.updateRestoreButtonVisibility()}
        >
          <div
            className="stream-video-content"
            data-testid="stream-video-content"
            data-layout={layout.kind}
            style={place(layout.contentRect)}
          >
            {picture}
          </div>
        </VideoGestureSlot>
      </div>
    );
  }
  // The root div is rendered even with nothing to draw, because the size observer attaches to it
  // once, at mount.
  return (
    <div
      ref={ref}
      className="stream-video-layer"
      data-testid="stream-video-layer"
      data-drawable={drawable}
      data-source-kind={source.kind.name}
    >
      {content}
    </div>
  );
});
