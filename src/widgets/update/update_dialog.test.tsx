/*
 * Renders the update dialog to static HTML from a real controller and checks the markup as text.
 * No DOM is needed, and effects and clicks do not run, so only what the first render shows is
 * covered.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { tr } from "@/common/langs/tr.ts";
import { UpdateDialogController } from "@/update/update_dialog_controller.ts";
import { HistoryVersion, PlatformInfo } from "@/update/update_version_m.ts";
import { UpdateDialog } from "./update_dialog.tsx";

// Vitest hoists this call above the imports, so the modules under test load the mocked logger.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Does nothing; it only fills the controller's presenter argument.
 */
const presenter = { showDialog: async () => {}, showSnackBar: () => {} };

function render(dialog: UpdateDialogController): string {
  return renderToStaticMarkup(<UpdateDialog dialog={dialog} />);
}

describe("UpdateDialog", () => {
  it("offer: title, version, notes as a list and both buttons", () => {
    const dialog = new UpdateDialogController(
      new HistoryVersion("2.0.1", "201", false, "<b>bold</b>\nSecond"),
      new PlatformInfo(),
      presenter,
    );
    const html = render(dialog);
    expect(html).toContain(tr("update_available"));
    expect(html).toContain("V 2.0.1");
    // Each line of the notes becomes one item, and markup in them appears escaped as text.
    expect(html).toContain("<li>&lt;b&gt;bold&lt;/b&gt;</li><li>Second</li>");
    expect(html).toContain('data-testid="update-cancel"');
    expect(html).not.toContain('data-testid="update-percent"');
  });

  it("downloading: the bar, the whole per cent, no Cancel and a disabled main button", () => {
    const dialog = new UpdateDialogController(
      new HistoryVersion("2.0.1", "201", true),
      new PlatformInfo(),
      presenter,
    );
    dialog.setProgress(0.456);
    const html = render(dialog);
    // 0.456 is 45.6 per cent, shown rounded as 46%.
    expect(html).toMatch(/data-testid="update-percent"[^>]*>46%</);
    expect(html).not.toContain('data-testid="update-cancel"');
    // `[^>]*` keeps the match inside one tag, so `disabled` must belong to the main button itself.
    expect(html).toMatch(/<button[^>]*data-testid="update-main"[^>]*disabled=""/);
    expect(html).toContain(tr("update_downloading"));
  });
});
