// Builds a browser-test page of e2e/fixtures into its own folder the way the app is built (the
// app's Vite configuration: React, module workers, the build-time constants). A fixture folder
// holds its entry module (main.ts or main.tsx) and what it imports; its index.html is made here,
// from the page's row below.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { build, type Plugin } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

interface FixturePage {
  title: string;
  /** Laid out at phone sizes as the app is: the app's viewport line. */
  phone?: boolean;
  /** Renders the app's screens: a `#root` to render into. */
  root?: boolean;
  /** Markup of the page's own (a stand-in video and its styles, a line for a reply). */
  head?: string;
  body?: string;
}

const SCREEN = { phone: true, root: true } as const;

const PAGES = {
  announcement: { title: "Announcement banner", ...SCREEN },
  cloud_ws: { title: "Cloud websocket fixture" },
  custom_toast: { title: "Remote screen toast fixture", ...SCREEN },
  device_ws: { title: "Device websocket fixture" },
  direct_h264: { title: "Direct H.264 fixture" },
  guides: { title: "First-use guides fixture", ...SCREEN },
  hid_channel: { title: "HID data channel fixture" },
  home: { title: "Home page fixture", ...SCREEN },
  http_bridge: { title: "HTTP bridge fixture", body: `<p id="message"></p>` },
  janus_echo: { title: "Janus echo test fixture" },
  janus_session: { title: "Janus session fixture" },
  local: { title: "Local tab fixture", ...SCREEN },
  log_page: { title: "Log page fixture" },
  pointer_input: {
    title: "Pointer input fixture",
    phone: true,
    head: `<style>
      html, body { margin: 0; height: 100%; background: #111; overflow: hidden; }
      #video { position: absolute; left: 0; top: 100px; width: 400px; height: 225px; }
      .picture { width: 100%; height: 100%; background: linear-gradient(135deg, #345, #789); }
    </style>`,
    body: `<div id="video"></div>`,
  },
  remote_stream: { title: "Remote session fixture", ...SCREEN },
  setting_side: { title: "Settings panel fixture", ...SCREEN },
  sign_in: { title: "Sign-in pages fixture", ...SCREEN },
  speaker_playout: { title: "Received audio playout fixture" },
  ui_kit: { title: "UI kit gallery", ...SCREEN },
  verify: { title: "Verification page fixture", ...SCREEN },
  webrtc_sessions: { title: "WebRTC sessions fixture" },
} satisfies Record<string, FixturePage>;

/** A page folder of e2e/fixtures. */
export type FixtureName = keyof typeof PAGES;

/** The app's own viewport line (index.html at the root). */
const APP_VIEWPORT = "width=device-width, initial-scale=1, viewport-fit=cover";

function pageHtml(page: FixturePage, entry: string): string {
  const head = [
    `<meta charset="UTF-8" />`,
    ...(page.phone ? [`<meta name="viewport" content="${APP_VIEWPORT}" />`] : []),
    `<title>${page.title}</title>`,
    // The host puts its runtime configuration here, as in the app's page.
    "<!--runtime-config-->",
    ...(page.head ? [page.head] : []),
  ];
  const body = [
    ...(page.root ? [`<div id="root"></div>`] : []),
    ...(page.body ? [page.body] : []),
    `<script type="module" src="./${entry}"></script>`,
  ];
  return `<!doctype html>
<html lang="en">
  <head>
    ${head.join("\n    ")}
  </head>
  <body>
    ${body.join("\n    ")}
  </body>
</html>
`;
}

/** Serves the page's index.html, which no fixture folder holds, to the build. */
function fixturePagePlugin(folder: string, page: FixturePage): Plugin {
  const id = resolve(folder, "index.html");
  if (existsSync(id)) throw new Error(`${id}: give the page a row in e2e/fixture_build.ts instead`);
  const entry = ["main.tsx", "main.ts"].find((name) => existsSync(resolve(folder, name)));
  if (entry === undefined) throw new Error(`no main.ts or main.tsx in ${folder}`);
  return {
    name: "fixture-page",
    enforce: "pre",
    resolveId: (source) => (resolve(folder, source) === id ? id : null),
    load: (loaded) => (loaded === id ? pageHtml(page, entry) : null),
  };
}

export interface FixtureBuildOptions {
  /** Build-time constants in place of the app's (for example a fixed app version). */
  define?: Record<string, string>;
  /**
   * The root under React's strict mode, with React's and MobX's development builds (their
   * checks and warnings; a build inside a test run has these already).
   */
  strictMode?: boolean;
}

export async function buildFixture(
  name: FixtureName,
  outDir: string,
  options: FixtureBuildOptions = {},
): Promise<void> {
  const folder = resolve(ROOT, "e2e/fixtures", name);
  await build({
    configFile: resolve(ROOT, "vite.config.ts"),
    root: folder,
    logLevel: "warn",
    define: options.strictMode
      ? {
          ...options.define,
          __REACT_STRICT_MODE__: "true",
          "process.env.NODE_ENV": JSON.stringify("development"),
        }
      : options.define,
    plugins: [fixturePagePlugin(folder, PAGES[name])],
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8_192 },
  });
}
