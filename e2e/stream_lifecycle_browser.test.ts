// The remote screen's lifecycle pieces on the browser's own APIs: the Screen Wake Lock is held
// while a session is shown and released when it ends, and the session notification becomes the
// Media Session's metadata, cleared when the session stops.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./harness.ts";

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

const ENTRY = `
import { getWakeLock } from ${JSON.stringify(source("platform/wake_lock.ts"))};
import { StreamLifecycleManager } from ${JSON.stringify(source("ui/page/remote/stream/stream_lifecycle_manager.ts"))};
import { StreamBackgroundAudioBridge } from ${JSON.stringify(source("ui/page/remote/stream/background_audio/stream_background_audio_bridge.ts"))};
window.__lifecycle = { getWakeLock, StreamLifecycleManager, StreamBackgroundAudioBridge };
`;

let app: AppUnderTest;
let bundle: string;

beforeAll(async () => {
  const result = (await build({
    configFile: false,
    logLevel: "warn",
    resolve: { alias: { "@": fileURLToPath(new URL("../src", import.meta.url)) } },
    define: { __APP_VERSION__: '"0"', __APP_BUILD_NUMBER__: '"0"' },
    plugins: [
      {
        name: "lifecycle-entry",
        resolveId: (id) => (id === "lifecycle-entry" ? "\0lifecycle-entry" : undefined),
        load: (id) => (id === "\0lifecycle-entry" ? ENTRY : undefined),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: "lifecycle-entry", output: { format: "iife" } },
    },
  })) as Rolldown.RolldownOutput;
  bundle = result.output[0].code;
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe("remote screen lifecycle in the browser", () => {
  it("holds the wake lock while the session is shown, sets the media metadata, and releases both at the end", async () => {
    const { page } = await app.newPage();
    // A page of the app's origin on which the app does not start (a secure context all the same).
    await page.goto(`${app.host.url}lifecycle-probe`);
    await page.addScriptTag({ content: bundle });
    const seen = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's globals
      const { getWakeLock, StreamLifecycleManager, StreamBackgroundAudioBridge } = (window as any)
        .__lifecycle;
      const commands: string[] = [];
      const handlers = {
        pause: async (id: number) => void commands.push(`pause:${id}`),
        resume: async () => {},
        toggleSpeaker: async () => {},
        toggleMicrophone: async () => {},
        requestMicrophonePermission: async () => {},
        openApp: async () => {},
        endSession: async () => {},
        interruptionBegan: () => {},
        interruptionEnded: () => {},
        systemPause: () => {},
        systemResume: () => {},
        currentSessionId: () => 42,
      };
      const bridge = new StreamBackgroundAudioBridge(handlers);
      const audio = { pageActive: false, lifecycle: "resumed", sessionId: 42, reset() {} };
      const manager = new StreamLifecycleManager({
        page: {
          speakerEnabled: true,
          isNativePaused: false,
          setAudioEnabled() {},
          async suspendPhysicalInput() {},
          async reEnablePhysicalInput() {},
          async refreshMicrophonePermissionStatus() {
            return true;
          },
          scheduleBackgroundMicrophonePermissionRequest() {},
        },
        route: () => ({
          name: "/RemoteStreamPage",
          isCurrent: true,
          canGoBack: true,
          hasPopup: false,
        }),
        isMounted: () => true,
        media: { async suspend() {}, async resumeFromBackground() {}, async disposeMedia() {} },
        startKeepAlive: async () => {},
        stopKeepAlive: async () => {},
        isBackgroundModeEnabled: () => true,
      });
      manager.audioState = audio;
      manager.backgroundAudioBridge = bridge;
      manager.onInitState();
      await manager.enableWakeLock();
      const heldWhileShown = getWakeLock().isHeld;
      await bridge.showPlaying(
        {
          sessionId: 42,
          deviceIp: "192.168.1.20",
          deviceName: "Desk PC",
          sessionStartedAt: Date.now(),
          speakerEnabled: true,
          microphoneAvailable: false,
          microphoneEnabled: false,
          microphoneSwitching: false,
        },
        "Streaming from 192.168.1.20",
        true,
      );
      const metadata = navigator.mediaSession.metadata;
      const shown = {
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        state: navigator.mediaSession.playbackState,
        showing: bridge.isShowing,
        lastError: bridge.lastError ?? null,
      };
      await manager.disableWakeLock();
      manager.onDispose();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        hasApi: "wakeLock" in navigator,
        heldWhileShown,
        shown,
        heldAfter: getWakeLock().isHeld,
        metadataAfter: navigator.mediaSession.metadata,
        stateAfter: navigator.mediaSession.playbackState,
        showingAfter: bridge.isShowing,
      };
    });
    expect(seen.hasApi).toBe(true);
    expect(seen.heldWhileShown).toBe(true);
    expect(seen.shown).toEqual({
      title: "Vornex",
      artist: "Desk PC",
      album: "Streaming from 192.168.1.20",
      state: "playing",
      showing: true,
      lastError: null,
    });
    expect(seen.heldAfter).toBe(false);
    expect(seen.metadataAfter).toBeNull();
    expect(seen.stateAfter).toBe("none");
    expect(seen.showingAfter).toBe(false);
  });
});
