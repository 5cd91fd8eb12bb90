// Where the gesture layer puts the video view it draws, under the session controller's video
// key, so the physical mouse handler can map screen positions into it.
import type { VideoArea } from "./pointer_input_env.ts";

const areas = new Map<symbol, VideoArea>();

/** Registers the area under `key`; the returned function removes it (only if still the same). */
export function registerVideoArea(key: symbol, area: VideoArea): () => void {
  areas.set(key, area);
  return () => {
    if (areas.get(key) === area) areas.delete(key);
  };
}

export function videoAreaFor(key: symbol): VideoArea | undefined {
  return areas.get(key);
}
