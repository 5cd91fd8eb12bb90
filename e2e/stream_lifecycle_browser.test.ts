// The remote screen's lifecycle on the browser's own APIs, through the page controller's audio
// state and the lifecycle manager the page creates: the Screen Wake Lock is held while a session
// is shown and released when it ends; the session notification becomes the Media Session's
// metadata, its pause and play controls come back as the notification's commands, and it is
// cleared when the session ends.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startApp } from "./harness.ts";

const source = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));

const ENTRY = `
import { runInAction } from "mobx";
import { DeviceInfoM } from ${JSON.stringify(source("models/device_info_m.ts"))};
import { getWakeLock } from ${JSON.stringify(source("platform/wake_lock.ts"))};
import { StreamLifecycleManager } from ${JSON.stringify(source("ui/page/remote/stream/stream_lifecycle_manager.ts"))};
import { StreamConnectionKeepAliveBridge } from ${JSON.stringify(source("ui/page/remote/stream/background_audio/stream_connection_keep_alive_bridge.ts"))};
import { StreamLogic } from ${JSON.stringify(source("ui/page/remote/stream/stream_logic.ts"))};
import { installMemoryPhone } from ${JSON.stringify(source("utils/storage_testing.ts"))};
import { StorageTool } from ${JSON.stringify(source("utils/storage_tool.ts"))};
window.__lifecycle = {
  runInAction, DeviceInfoM, getWakeLock, StreamLifecycleManager, StreamConnectionKeepAliveBridge, StreamLogic,
  installMemoryPhone, StorageTool,
};
`;
let app: AppUnderTest;
let bundle: string;

beforeAll(async () => {
  const result = (await build({
    configFile: false,
    logLevel: "error",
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
  it("holds the wake lock while the session is shown, follows the audio state in the Media Session, and releases both at the end", async () => {
    const { page } = await app.newPage();
    // A page of the app's origin on which the app does not start (a secure context all the same).
    await page.goto(`${app.host.url}lifecycle-probe`);
    // The media controls' handlers, so that the test can press them as a user would.
    await page.evaluate(() => {
      const session = navigator.mediaSession;
      const original = session.setActionHandler.bind(session);
      // biome-ignore lint/suspicious/noExplicitAny: a test hook on the page
      const pressed: Record<string, any> = {};
      // biome-ignore lint/suspicious/noExplicitAny: a test hook on the page
      (window as any).__pressed = pressed;
      session.setActionHandler = (action, handler) => {
        pressed[action] = handler;
        original(action, handler);
      };
    });
    await page.addScriptTag({ content: bundle });
    const seen = await page.evaluate(async () => {
      const {
        runInAction,
        DeviceInfoM,
        getWakeLock,
        StreamLifecycleManager,
        StreamConnectionKeepAliveBridge,
        StreamLogic,
        installMemoryPhone,
        StorageTool,
        // biome-ignore lint/suspicious/noExplicitAny: the bundle's globals
      } = (window as any).__lifecycle;
      // biome-ignore lint/suspicious/noExplicitAny: the test hook
      const pressed = (window as any).__pressed;
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      const media = () => ({
        title: navigator.mediaSession.metadata?.title ?? null,
        artist: navigator.mediaSession.metadata?.artist ?? null,
        album: navigator.mediaSession.metadata?.album ?? null,
        state: navigator.mediaSession.playbackState,
      });
      await installMemoryPhone();
      await StorageTool.saveBackgroundMode(true);
      const logic = new StreamLogic();
      logic.localIP = "192.168.1.20";
      logic.deviceBaseUrl = "https://192.168.1.20";
      logic.deviceInfo = DeviceInfoM.fromJson({ deviceName: "Desk PC" });
      logic.audio.setUp();
      logic.setAudioEnabled(true);
      // as the remote screen page builds it; the browser's keep-alive stand-in refuses
      const keepAlive = new StreamConnectionKeepAliveBridge();
      const manager = new StreamLifecycleManager({
        page: logic,
        route: () => ({
          name: "/RemoteStreamPage",
          isCurrent: true,
          canGoBack: true,
          hasPopup: false,
        }),
        isMounted: () => true,
        media: { async suspend() {}, async resumeFromBackground() {}, async disposeMedia() {} },
        startKeepAlive: () => keepAlive.start(logic.localIP),
        stopKeepAlive: () => keepAlive.stop(),
        isBackgroundModeEnabled: () => StorageTool.getBackgroundMode(),
      });
      manager.audioState = logic.audioAggregator;
      manager.backgroundAudioBridge = logic.backgroundAudioBridge;
      manager.onInitState();
      await manager.enableWakeLock();
      const heldWhileShown = getWakeLock().isHeld;
      await settle();
      const keepAliveActive = keepAlive.isActive;
      // what a transport reports once its audio plays
      runInAction(() => {
        const a = logic.audioAggregator;
        a.pluginAlive = true;
        a.peerAlive = true;
        a.trackReady = true;
        a.iceState = "connected";
        a.sessionAlive = true;
        a.sessionId = 42;
      });
      await settle();
      const playing = media();
      await pressed.pause?.({ action: "pause" });
      await settle();
      const paused = {
        ...media(),
        nativePaused: logic.isNativePaused,
        speaker: logic.speakerEnabled,
      };
      await pressed.play?.({ action: "play" });
      await settle();
      const resumed = {
        ...media(),
        nativePaused: logic.isNativePaused,
        speaker: logic.speakerEnabled,
      };
      await manager.disableWakeLock();
      manager.onDispose();
      logic.onClose();
      await settle();
      return {
        hasApi: "wakeLock" in navigator,
        heldWhileShown,
        keepAliveActive,
        playing,
        paused,
        resumed,
        heldAfter: getWakeLock().isHeld,
        after: media(),
      };
    });
    expect(seen.hasApi).toBe(true);
    expect(seen.heldWhileShown).toBe(true);
    expect(seen.keepAliveActive).toBe(false);
    expect(seen.playing).toEqual({
      title: "Vornex",
      artist: "Desk PC",
      album: "Streaming from 192.168.1.20",
      state: "playing",
    });
    expect(seen.paused).toEqual({
      title: "Vornex",
      artist: "Desk PC",
      album: "Paused by user",
      state: "paused",
      nativePaused: true,
      speaker: false,
    });
    expect(seen.resumed).toEqual({ ...seen.playing, nativePaused: false, speaker: true });
    expect(seen.heldAfter).toBe(false);
    expect(seen.after).toEqual({ title: null, artist: null, album: null, state: "none" });
  });
});
