// The layering rules of biome.json, run by the real linter over small fixture trees: each
// wrong-way import, each import cycle and each browser global outside platform/ is refused, the
// allowed imports and names pass.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The promise resolves with stdout and stderr. On a non-zero exit it rejects with an error that
 * carries the same output, which lintedRefusals relies on. No shell is involved, so the arguments
 * reach the linter as written.
 */
const run = promisify(execFile);
/**
 * The parent of this test's folder. The linter binary and the configuration are both taken from
 * here, so the test exercises the installed linter with the rules the project really uses.
 */
const repo = resolve(import.meta.dirname, "..");
const biome = join(repo, "node_modules", ".bin", "biome");

/**
 * One file of the temporary tree with the verdict expected for it. The path matters as much as the
 * source, because the rules depend on where a file lies: the same toast import is refused in
 * src/common/network/service and passes in src/widgets/feedback.
 */
type Fixture = {
  /**
   * Relative to the temporary root, with forward slashes, and unique: it is the file's place on
   * disk and also the key under which its refusals are looked up.
   */
  path: string;
  source: string;
  /**
   * The one kind of refusal expected, or null when the file must pass. A source that breaks two
   * kinds of rule would yield a joined text such as "import,cycle", which equals none of these
   * values, so each fixture should break one kind only.
   */
  refused: "import" | "cycle" | "global" | null;
};

/**
 * Refused cases stand beside allowed ones, so a rule that is too wide fails the test just as one
 * that is too narrow does. Many imports name files that no fixture creates; the import rule judges
 * the written specifier, which is why alias and relative spellings get cases of their own. The
 * cycle pair is different: both files must exist for the loop to be found, and both are expected
 * to be reported. A new fixture needs only an entry here, as the setup and the comparison walk
 * this list.
 */
const fixtures: Fixture[] = [
  // A .ts module never imports a view.
  {
    path: "src/common/network/service/shows_toast.ts",
    source:
      'import { AppToast } from "@/widgets/toast/app_toast.tsx";\nexport const t = AppToast;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/home/home_logic.ts",
    source: 'import { HomePage } from "./home_page.tsx";\nexport const p = HomePage;\n',
    refused: "import",
  },
  {
    path: "src/update/update_manager.ts",
    source: 'import { Dialog } from "../update/update_dialog.tsx";\nexport const d = Dialog;\n',
    refused: "import",
  },
  // The kit and the composition roots may.
  {
    path: "src/widgets/feedback/widget_feedback.ts",
    source:
      'import { AppToast } from "@/widgets/toast/app_toast.tsx";\nexport const t = AppToast;\n',
    refused: null,
  },
  {
    path: "src/routes.ts",
    source:
      'import { HomePage } from "./ui/page/home/home_page.tsx";\nexport const p = HomePage;\n',
    refused: null,
  },
  {
    path: "src/widgets/toast/app_toast.test.ts",
    source: 'import { AppToast } from "./app_toast.tsx";\nexport const t = AppToast;\n',
    refused: null,
  },
  // platform/ takes only platform/ and the base layer.
  {
    path: "src/platform/uses_network.ts",
    source: 'import { QxKvm } from "@/common/network/qx_kvm.ts";\nexport const q = QxKvm;\n',
    refused: "import",
  },
  {
    path: "src/platform/uses_network_relative.ts",
    source: 'import { QxKvm } from "../common/network/qx_kvm.ts";\nexport const q = QxKvm;\n',
    refused: "import",
  },
  {
    path: "src/platform/uses_log.ts",
    source: 'import { Vezuv } from "@/utils/vezuv.ts";\nexport const v = Vezuv;\n',
    refused: "import",
  },
  {
    path: "src/platform/uses_base.ts",
    source:
      'import { withTimeout } from "@/common/base/async.ts";\nimport { StateError } from "@/common/base/errors.ts";\nimport { getHttp } from "./http.ts";\nimport WebSocket from "ws";\nexport const all = [withTimeout, StateError, getHttp, WebSocket];\n',
    refused: null,
  },
  // The media libraries take platform/, the base layer and the log only.
  {
    path: "src/qx_h264_renderer/renderer.ts",
    source:
      'import { delay } from "@/common/base/async.ts";\nimport { getFiles } from "@/platform/files.ts";\nimport { Vezuv } from "@/utils/vezuv.ts";\nexport const all = [delay, getFiles, Vezuv];\n',
    refused: null,
  },
  {
    path: "src/qx_webrtc_janus/wrapper_plugins/echo_plugin.ts",
    source:
      'import { isMap } from "@/common/json/json_model.ts";\nimport { JanusPlugin } from "../janus_plugin.ts";\nexport const all = [isMap, JanusPlugin];\n',
    refused: null,
  },
  {
    path: "src/qx_webrtc_janus/janus_client.ts",
    source: 'import { tr } from "@/common/langs/tr.ts";\nexport const t = tr;\n',
    refused: "import",
  },
  // A transport folder takes session/core, shared and hid, the device sockets, the media
  // libraries, the log, platform/ and the base layer; never another transport or the page.
  {
    path: "src/ui/page/remote/stream/session/fec/fec_stream_session.ts",
    source:
      'import { withTimeout } from "@/common/base/async.ts";\nimport { BroadcastStream } from "@/common/broadcast_stream.ts";\nimport { tr } from "@/common/langs/tr.ts";\nimport { getHttp } from "@/platform/http.ts";\nimport { JanusClient } from "@/qx_webrtc_janus/janus_client.ts";\nimport { StreamSessionEvent } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";\nimport { HidTransportRouter } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";\nimport { FecSdp } from "@/ui/page/remote/stream/session/shared/fec_sdp.ts";\nimport { IceServersModel } from "@/ui/page/remote/stream/models/ice_servers_model.ts";\nimport { Vezuv } from "@/utils/vezuv.ts";\nimport { PionWebSocketClient } from "@/ws/pion/pion_websocket_client.ts";\nimport { FecPeerSession } from "./fec_peer_session.ts";\nexport const all = [withTimeout, BroadcastStream, tr, getHttp, JanusClient, StreamSessionEvent, HidTransportRouter, FecSdp, IceServersModel, Vezuv, PionWebSocketClient, FecPeerSession];\n',
    refused: null,
  },
  {
    path: "src/ui/page/remote/stream/session/janus/janus_stream_session_adapter.ts",
    source:
      'import { FecPeerSession } from "@/ui/page/remote/stream/session/fec/fec_peer_session.ts";\nexport const p = FecPeerSession;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/direct/direct_stream_session.ts",
    source:
      'import { FecPeerSession } from "../fec/fec_peer_session.ts";\nexport const f = FecPeerSession;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/native/native_stream_session.ts",
    source:
      'import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";\nexport const l = StreamLogic;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/native/native_peer_session.ts",
    source:
      'import { VideoView } from "@/ui/page/remote/stream/widget/video_view.tsx";\nexport const v = VideoView;\n',
    refused: "import",
  },
  // The session factory in session/core is where modes meet transports.
  {
    path: "src/ui/page/remote/stream/session/core/supported_transports.ts",
    source:
      'import { DirectStreamSession } from "@/ui/page/remote/stream/session/direct/direct_stream_session.ts";\nexport const d = DirectStreamSession;\n',
    refused: null,
  },
  // The log takes no network types: callers hand it their own records.
  {
    path: "src/utils/vezuv/vezuv_http_recorder.ts",
    source:
      'import type { HttpResponse } from "@/common/network/_dio/http_types.ts";\nexport type R = HttpResponse;\n',
    refused: "import",
  },
  {
    path: "src/utils/vezuv.ts",
    source:
      'import { errorMessage } from "@/common/base/errors.ts";\nimport { getFiles } from "@/platform/files.ts";\nimport { VezuvWriter } from "./vezuv/vezuv_writer.ts";\nexport const all = [errorMessage, getFiles, VezuvWriter];\n',
    refused: null,
  },
  // A service never imports a page controller, by alias or by relative path; names that only
  // look like controllers pass.
  {
    path: "src/ws/api/reads_page.ts",
    source:
      'import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";\nexport const l = StreamLogic;\n',
    refused: "import",
  },
  {
    path: "src/common/network/service/reads_home.ts",
    source:
      'import { HomeLogic } from "../../../ui/page/home/home_logic.ts";\nexport const h = HomeLogic;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/core/reads_media.ts",
    source:
      'import { StreamMediaController } from "../../stream_media_controller.ts";\nexport const m = StreamMediaController;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/shared/reads_panel.ts",
    source:
      'import { SettingSideController } from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";\nexport const s = SettingSideController;\n',
    refused: "import",
  },
  {
    path: "src/ui/page/remote/stream/session/core/reads_contract.ts",
    source:
      'import { FecSignalingController } from "@/ui/page/remote/stream/session/fec/fec_signaling_controller.ts";\nimport type { StreamSessionLogic } from "./stream_session_logic.ts";\nexport const f = FecSignalingController;\nexport type L = StreamSessionLogic;\n',
    refused: null,
  },
  {
    path: "src/ws/cloud/reads_global_data.ts",
    source:
      'import { AppGlobalData } from "@/controller/app_global_data.ts";\nexport const g = AppGlobalData;\n',
    refused: null,
  },
  // window, document and navigator belong to platform/; strings and local names are no use.
  {
    path: "src/ui/page/home/home_size.tsx",
    source: "export const width = () => window.innerWidth;\n",
    refused: "global",
  },
  {
    path: "src/ui/page/remote/stream/widget/focus.ts",
    source: "export const focused = () => document.activeElement;\n",
    refused: "global",
  },
  {
    path: "src/utils/agent.ts",
    source: "export const agent = () => navigator.userAgent;\n",
    refused: "global",
  },
  {
    path: "src/platform/viewport.ts",
    source: "export const size = () => [window.innerWidth, document.body, navigator.language];\n",
    refused: null,
  },
  {
    path: "src/ui/page/home/home_words.ts",
    source:
      'export const words = (document: { title: string }) => [document.title, "window", "navigator"];\n',
    refused: null,
  },
  // A cycle is refused, also when one side imports only types.
  {
    path: "src/models/a_m.ts",
    source: 'import { b } from "./b_m.ts";\nexport const a = () => b;\n',
    refused: "cycle",
  },
  {
    path: "src/models/b_m.ts",
    source: 'import type { a } from "./a_m.ts";\nexport const b = 1;\nexport type A = typeof a;\n',
    refused: "cycle",
  },
];

/**
 * The temporary tree: made in beforeAll, used as the linter's working directory, and removed in
 * afterAll.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "layering-"));
  // The linter starts in the temporary root and finds this copy there. It is copied afresh on each
  // run, so an edit to the project's rules is tested without touching this file.
  await copyFile(join(repo, "biome.json"), join(root, "biome.json"));
  await copyFile(join(repo, "tsconfig.json"), join(root, "tsconfig.json"));
  // The whole tree is written before the linter runs. A cycle shows only when both of its files
  // are present.
  for (const fixture of fixtures) {
    // The recursive option creates the missing parent folders and also accepts a folder that
    // already exists, as happens for the second file in src/models.
    await mkdir(dirname(join(root, fixture.path)), { recursive: true });
    await writeFile(join(root, fixture.path), fixture.source);
  }
});

afterAll(async () => {
  // With force, a folder that is already gone is no error.
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the linter once over the tree and returns the kinds of refusal per file path. A file that
 * passed has no entry at all, so callers must treat a missing path as no refusal.
 */
async function lintedRefusals(): Promise<Map<string, Set<string>>> {
  // The temporary folder is not a checkout, so version control support is switched off. The three
  // --only options keep other lint rules from reporting on the fixtures, which are written without
  // regard to style. The final dot, together with the working directory, makes the linter report
  // paths relative to the root, such as src/utils/agent.ts, and these must equal the fixture
  // paths.
  const args = [
    "lint",
    "--vcs-enabled=false",
    "--only=style/noRestrictedImports",
    "--only=suspicious/noImportCycles",
    "--only=style/noRestrictedGlobals",
    "--reporter=json",
    ".",
  ];
  // The linter exits non-zero when it refuses something; its report is on stdout either way.
  const output = await run(biome, args, { cwd: root }).catch((error: { stdout?: string }) => ({
    stdout: error.stdout ?? "",
  }));
  // If the linter could not run, stdout is empty and parsing throws. The test then fails instead
  // of taking the silence for a tree without refusals. The type names only the fields read below.
  const report = JSON.parse(output.stdout) as {
    diagnostics: { category: string; location?: { path?: string } }[];
  };
  // A set per path, because one file can draw several diagnostics of the same kind: two refused
  // imports still count as a single "import".
  const refusals = new Map<string, Set<string>>();
  for (const diagnostic of report.diagnostics) {
    const path = diagnostic.location?.path;
    // A diagnostic without a path cannot be matched to a fixture, so it is left out.
    if (path === undefined) continue;
    // The category ends with the rule's name, so one ending in noImportCycles becomes "cycle".
    // Whatever matches neither test counts as "import"; adding a fourth rule to the arguments
    // therefore needs a branch of its own here.
    const kind = diagnostic.category.endsWith("noImportCycles")
      ? "cycle"
      : diagnostic.category.endsWith("noRestrictedGlobals")
        ? "global"
        : "import";
    // The first refusal for a path creates its set. Later ones get the same set back, and storing
    // it again changes nothing.
    const kinds = refusals.get(path) ?? new Set<string>();
    kinds.add(kind);
    refusals.set(path, kinds);
  }
  return refusals;
}

describe("layering rules", () => {
  it("refuses each wrong-way import, cycle and browser global, and passes the allowed ones", async () => {
    // One run covers all the fixtures, which saves starting a process for each and lets the linter
    // see both sides of the cycle.
    const refusals = await lintedRefusals();
    // Turns each set into the form the fixtures use. For src/utils/agent.ts the set holds "global"
    // and the result is "global". For src/platform/viewport.ts there is no entry, so an empty list
    // joins to an empty string, which the || turns into null; ?? would keep the empty string, and
    // the comparison would fail.
    const outcome = fixtures.map((fixture) => ({
      path: fixture.path,
      refused: [...(refusals.get(fixture.path) ?? [])].join(",") || null,
    }));
    // Both lists follow the order of the fixtures, so they line up entry by entry. Comparing them
    // whole, with paths, shows every wrong verdict in one failure instead of stopping at the
    // first. Refusals for paths that belong to no fixture do not enter the comparison.
    expect(outcome).toEqual(
      fixtures.map((fixture) => ({ path: fixture.path, refused: fixture.refused })),
    );
  });
});
