// The settings panel's mouse, pointer tuning, edge assist and remote device settings against the
// simulated device: what reaches the device, the stored configuration document after each
// change, and that a change another client stored after this page read the document survives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import { remoteDeviceConfigMap } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import {
  type RemoteDeviceKey,
  RemoteDeviceModel,
  RemoteDeviceScreenSize,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  CustomAppleDeviceType,
  MobileStreamOrientation,
  MouseMode,
  ReverseScrolling,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  PageType,
  type SettingSideController,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import {
  deviceOps,
  deviceSimPerFile,
  mergeIntoStoredConfig,
  storedConfig,
  storedDocument,
} from "./device_support.ts";
import { openPanel, type PanelPage, panelNeighbours } from "./setting_side_support.ts";

/**
 * The device outlives the single test, and the expectations lean on finding it in its starting
 * state: `hidWrites` is compared as a complete list, so a write left over from an earlier test
 * would fail the comparison. Configuration writes are instead compared with a count taken inside
 * the test.
 */
const device = deviceSimPerFile();

let page: PanelPage;
let panel: SettingSideController | undefined;
let shown: RecordingFeedback;

/**
 * The neighbours are built once, while `panel` is assigned anew by each `open`. Passing a getter
 * lets them reach the current panel; passing the variable itself would hand over undefined for
 * good.
 */
const neighbours = panelNeighbours(() => panel);

// The recorder is replaced and installed before a test opens its panel, so `toasts()` lists what
// that test caused. Several tests compare the whole list, some of them with an empty one.
beforeEach(() => {
  shown = new RecordingFeedback();
  installFeedback(shown);
});

// The panel is closed before the page it works on. The optional calls cover a test that failed
// before `open` had assigned anything, and clearing `panel` makes the neighbours' getter return
// undefined until the next panel exists.
afterEach(() => {
  panel?.onClose();
  panel = undefined;
  page?.close();
  vi.useRealTimers();
});

type Json = Record<string, unknown>;

/**
 * Opens a page and its panel and puts both into the file's variables, where the helpers and the
 * closing hook find them. The same panel is returned so that a test can hold it under a type
 * without undefined. Options left out are passed on as undefined, which leaves the choice to
 * `openPanel`.
 */
async function open(
  options: { model?: string; document?: Json; coordinator?: boolean } = {},
): Promise<SettingSideController> {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ page, panel } = await openPanel(device, neighbours, shown, {
    firmware: "1.10.1",
    model: options.model,
    storedDocument: options.document,
    mouseOutputEnforcer: true,
    selectionCoordinator: options.coordinator,
  }));
  return panel;
}

/** Another client stores `changes` after this page read the document. */
async function otherClientStores(changes: Json): Promise<void> {
  // The change goes to the device without passing through the page, whose own copy of the document
  // is not told of it. A later save that sent that whole copy back would drop the new key, which
  // is what `storedBecomes` looks for.
  await mergeIntoStoredConfig(device.sim, changes);
}

const stored = () => storedDocument(device.sim);

async function writes(): Promise<number> {
  return (await storedConfig(device.sim)).writes;
}

/** Waits until the device holds `expected` (a subset) and another client's key is still there. */
async function storedBecomes(
  expected: Json,
  other: Json = { other_client: "kept" },
): Promise<Json> {
  let document: Json = {};
  // Polling is needed because many of the tested actions return before their save has ended.
  // `toMatchObject` ignores further keys in objects but compares arrays in full, so a ratio of
  // [1080, 2340] must match in length and order. The default for `other` presumes that
  // `otherClientStores` ran first; without it the wait runs out and the test fails.
  await vi.waitFor(async () => {
    document = await stored();
    expect(document).toMatchObject({ ...expected, ...other });
  });
  // The last document read is returned so that a caller can check keys outside the subset, such as
  // one that must not have changed.
  return document;
}

/**
 * The event lists outputs by the device's names, not by the panel's modes: "usb" stands for
 * absolute and "usb_rel" for relative, as the mode tests below show.
 */
function hidEvent(available: string[], active = "usb"): HidEvent {
  return HidEvent.fromJson({
    event_type: "hid",
    event: { mouse: { outputs: { available, active } } },
  });
}

function toasts(): string[] {
  // Joining kind and message lets one array comparison check the kind, the text, the order and the
  // number of toasts. Plain toasts that do not belong to the session are not in this list.
  return shown.ofKind("sessionToast").map((record) => `${record.toastKind}:${record.message}`);
}

describe("mouse mode", () => {
  it("a change writes the output, then stores the mode over another client's change, silently", async () => {
    const panel = await open();
    await otherClientStores({ other_client: "kept" });
    // The call is not awaited; the wait on the next line covers both of its steps. The output is
    // written before the document is saved, so once the document has changed `hidWrites` can be
    // read without polling.
    panel.toggleMouseMode(MouseMode.relative);
    await storedBecomes({ mouse_mode: "relative", is_absolute_mouse: false });
    expect((await deviceOps(device.sim)).hidWrites).toEqual([{ mouse_output: "usb_rel" }]);
    expect(panel.mouseMode).toBe(MouseMode.relative);
    expect(page.confirmedMouseMode).toBe(MouseMode.relative);
    expect(toasts()).toEqual([]);
  });

  it("the mode already confirmed sends nothing; an unconfirmed one is sent again", async () => {
    const panel = await open({ document: { mouse_mode: "absolute" } });
    const before = await writes();
    await panel._changeMouseMode(MouseMode.absolute);
    expect((await deviceOps(device.sim)).hidWrites).toEqual([]);
    // Setting the flag by hand puts the same, already chosen mode in doubt. The second call then
    // sends "usb" where the first sent nothing. The count taken before both calls rises by one in
    // total, so the first call stored nothing either.
    page.isMouseModeUnconfirmed = true;
    await panel._changeMouseMode(MouseMode.absolute);
    expect((await deviceOps(device.sim)).hidWrites).toEqual([{ mouse_output: "usb" }]);
    await vi.waitFor(async () => expect(await writes()).toBe(before + 1));
  });

  it("refused by the device: the mode and the document stay, with a toast", async () => {
    const panel = await open();
    // The refusal is an ordinary reply whose body says `ok: false`, given once. It hits the output
    // write, the first of the two steps, so the save must not follow.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/hid/set_params",
      times: 1,
      json: { ok: false },
    });
    const before = await writes();
    await panel._changeMouseMode(MouseMode.relative);
    expect(panel.mouseMode).toBe(MouseMode.absolute);
    expect(page.confirmedMouseMode).toBe(MouseMode.absolute);
    expect(toasts()).toEqual([`error:${tr("settings_failed")}`]);
    expect(await writes()).toBe(before);
  });

  it("a mode the device does not offer is refused before anything is sent", async () => {
    const panel = await open();
    // The event offers absolute and relative only, so hybrid is turned down inside the page. Two
    // toasts come in a fixed order: first the reason, then the general failure.
    page.hidEvent = hidEvent(["usb", "usb_rel"]);
    await panel._changeMouseMode(MouseMode.hybrid);
    expect((await deviceOps(device.sim)).hidWrites).toEqual([]);
    expect(toasts()).toEqual([
      `error:${tr("mouse_mode_unsupported")}`,
      `error:${tr("settings_failed")}`,
    ]);
  });

  it("a refused save after an applied mode says the preference was not kept", async () => {
    const panel = await open();
    // Here the output write succeeds and the save after it is refused. The panel keeps showing
    // relative, since the device has already switched, while the stored document keeps its old
    // mode; the toast tells the user about that difference.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      times: 1,
      json: { ok: false },
    });
    await panel._changeMouseMode(MouseMode.relative);
    // The toast is waited for, because the save may end later than the call that started it.
    await vi.waitFor(() => expect(toasts()).toEqual([`error:${tr("mouse_mode_save_failed")}`]));
    expect(panel.mouseMode).toBe(MouseMode.relative);
    expect((await stored()).mouse_mode).not.toBe("relative");
  });

  it("the last hid event decides which modes can be chosen; none or an empty list allows all", async () => {
    const panel = await open();
    expect(MouseMode.values.every((mode) => panel.isMouseModeSupported(mode))).toBe(true);
    page.hidEvent = hidEvent([]);
    expect(panel.isMouseModeSupported(MouseMode.touch)).toBe(true);
    page.hidEvent = hidEvent(["usb", "usb_rel"]);
    // `filter` keeps the order of `MouseMode.values`, so this comparison also depends on absolute
    // coming before relative there.
    expect(MouseMode.values.filter((mode) => panel.isMouseModeSupported(mode))).toEqual([
      MouseMode.absolute,
      MouseMode.relative,
    ]);
  });

  // Each row gives a model, a stored device type and the two modes expected, in display order. A
  // TK3 offers absolute and relative even with a Samsung type stored, while a TKS3 with an Android
  // type offers relative and compatibility instead. The labels are compared as text keys, not as
  // translated text.
  it.each<[string, string, RemoteDeviceKey, string[]]>([
    ["TK3, any type", "TK3", RemoteDeviceModel.samsungS26S25, ["absolute_mode", "relative_mode"]],
    ["TKS3 computer", "TKS3", RemoteDeviceType.computerOrOther, ["absolute_mode", "relative_mode"]],
    ["TKS3 iPad", "TKS3", RemoteDeviceScreenSize.ipadAirScreen13, ["hybrid_mode", "relative_mode"]],
    [
      "TKS3 Android",
      "TKS3",
      RemoteDeviceModel.galaxyTabS11,
      ["relative_mode", "compatibility_mode"],
    ],
  ])("%s: the mode bar offers %s", async (_name, model, type, labels) => {
    // The type goes through `StorageRemoteConfig.toJson`, so the stored value has the form the
    // app's own model produces.
    const panel = await open({
      model,
      document: { remote_device_settings: new StorageRemoteConfig(type).toJson() },
    });
    expect(panel.mouseModeOptions.map((option) => option.label)).toEqual(labels);
  });
});

describe("sensitivity, scroll speed and direction", () => {
  it("a stored sensitivity of 15 shows 1.5; a drag to 0.7 stores 7 once it ends, silently", async () => {
    const panel = await open({ document: { relative_sense: 15 } });
    expect(panel.getRelativeSenseDisplayValue()).toBe(1.5);
    await otherClientStores({ other_client: "kept" });
    panel.updateRelativeSenseValue(0.9);
    panel.updateRelativeSenseValue(0.7);
    const before = await writes();
    // A sync during the drag leaves the dragged value alone.
    panel.syncFromServerStorageInfo();
    expect(panel.getRelativeSenseDisplayValue()).toBe(0.7);
    expect(await writes()).toBe(before);
    // The end of the drag turns the last value into one write: 0.7 times ten is stored as 7. The
    // updates before it changed the panel's value alone, and the sync in between neither wrote nor
    // reset it.
    panel.saveRelativeSense();
    await storedBecomes({ relative_sense: 7 });
    expect(await writes()).toBe(before + 1);
    // The page's own copy takes over the raw stored number, 7 and not 0.7. If it still held 15,
    // the next sync would bring the slider back to 1.5.
    expect(page.currentServerStorageInfo.relativeSense).toBe(7);
    expect(toasts()).toEqual([]);
    // A second end without a drag saves nothing; a drag never leaves 0.1..2.0.
    panel.saveRelativeSense();
    expect(await writes()).toBe(before + 1);
    panel.updateRelativeSenseValue(5);
    expect(panel.relativeSense).toBe(2);
    panel.updateRelativeSenseValue(0);
    expect(panel.relativeSense).toBe(0.1);
  });

  it("the scroll speed is rounded and kept within 1..25; 40 stored shows as 40 until dragged", async () => {
    const panel = await open({ document: { scroll_rate: 40 } });
    expect(panel.getScrollRateDisplayValue()).toBe(40);
    await otherClientStores({ other_client: "kept" });
    // The limits apply to a drag and not to a loaded value, which is why 40 is shown as it is. An
    // update to 0 becomes 1, and 12.6 is rounded to 13, which is stored without the factor of ten
    // used for the sensitivity.
    panel.updateScrollRateValue(0);
    expect(panel.scrollRate).toBe(1);
    panel.updateScrollRateValue(12.6);
    panel.saveScrollRate();
    await storedBecomes({ scroll_rate: 13 });
  });

  it("a direction is stored with the save toast; the one already stored sends nothing", async () => {
    const panel = await open();
    await otherClientStores({ other_client: "kept" });
    const before = await writes();
    // STANDARD is already in force, so this call sends nothing. The single write and the single
    // toast expected below both belong to VERTICAL.
    panel.setReverseScrolling(ReverseScrolling.STANDARD);
    panel.setReverseScrolling(ReverseScrolling.VERTICAL);
    await storedBecomes({ reverse_scrolling: "VERTICAL" });
    expect(await writes()).toBe(before + 1);
    expect(toasts()).toEqual([`success:${tr("settings_success")}`]);
  });

  it("a refused direction save keeps the previous one and says so", async () => {
    const panel = await open();
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      times: 1,
      json: { ok: false },
    });
    panel.setReverseScrolling(ReverseScrolling.BOTH);
    await vi.waitFor(() => expect(toasts()).toEqual([`error:${tr("settings_failed")}`]));
    // The page's copy must not run ahead of the device: a direction enters it after an accepted
    // save, so the refused BOTH leaves STANDARD in place.
    expect(page.currentServerStorageInfo.reverseScrolling).toBe(ReverseScrolling.STANDARD);
  });

  it("an iPhone or iPad hides the wheel settings and their page", async () => {
    const panel = await open({
      model: "TKS3",
      document: { remote_device_settings: { type: "iphone_16_15_15pro", ratio: null } },
    });
    expect(panel.shouldShowWheelSettings).toBe(false);
    // Hiding the row is not enough, since a page can also be requested directly. The request is
    // ignored and the panel stays on the main page.
    panel.switchToPage(PageType.scrollDirection);
    expect(panel.currentPage).toBe(PageType.main);
  });
});

describe("edge gesture assist", () => {
  it("shows only for a TKS3 controlling an iPhone or iPad; the switch is kept per device", async () => {
    let panel = await open({ model: "TKS3" });
    expect(panel.shouldShowEdgeAssistSetting).toBe(false);
    expect(panel.edgeAssistBallEnabled).toBe(true);
    panel.updateRemoteDeviceType(remoteDeviceConfigMap().get(RemoteDeviceModel.iphone161515pro)!);
    // The setting depends on the stored type, so it appears once the choice has been saved,
    // without the panel being opened again.
    await vi.waitFor(() => expect(panel.shouldShowEdgeAssistSetting).toBe(true));
    await panel.setEdgeAssistBallEnabled(false);
    expect(panel.edgeAssistBallEnabled).toBe(false);
    // The page is keyed by its address (no device record): another address is another device.
    expect(StorageTool.getEdgeAssistBallEnabled(page.devicePreferenceKey)).toBe(false);
    // A key without a stored choice reads as on, so this shows that switching the assist off for
    // one device did not touch another.
    expect(StorageTool.getEdgeAssistBallEnabled("192.0.2.7")).toBe(true);
    // The first pair is closed by hand because `open` overwrites both variables, and the closing
    // hook would then reach the second pair alone.
    panel.onClose();
    page.close();
    panel = await open({ model: "TK3" });
    expect(panel.shouldShowEdgeAssistSetting).toBe(false);
  });
});

describe("remote device type", () => {
  const entry = (key: RemoteDeviceKey) => remoteDeviceConfigMap().get(key)!;

  // The columns are a name, the chosen type, the document beforehand and the subset expected
  // afterwards. The custom Android type takes its ratio from the stored resolution only if that
  // holds two usable values: [1080, 2340] is taken over, while [0, 2340] and [1080] give null.
  // These last two rows name no mouse mode, so they check the type and ratio alone. Hybrid counts
  // as absolute in `is_absolute_mouse`.
  it.each<[string, RemoteDeviceKey, Json, Json]>([
    [
      "PC or Other",
      RemoteDeviceType.computerOrOther,
      {},
      {
        remote_device_settings: { type: "computer_or_other", ratio: null },
        mouse_mode: "absolute",
        is_absolute_mouse: true,
      },
    ],
    [
      "Android other model with a stored resolution",
      RemoteDeviceModel.otherAndroidModel,
      { custom_android_resolution: [1080, 2340] },
      {
        remote_device_settings: { type: "other_android_model", ratio: [1080, 2340] },
        mouse_mode: "relative",
        is_absolute_mouse: false,
      },
    ],
    [
      "Android other model with a zero width",
      RemoteDeviceModel.otherAndroidModel,
      { custom_android_resolution: [0, 2340] },
      { remote_device_settings: { type: "other_android_model", ratio: null } },
    ],
    [
      "Android other model with one value",
      RemoteDeviceModel.otherAndroidModel,
      { custom_android_resolution: [1080] },
      { remote_device_settings: { type: "other_android_model", ratio: null } },
    ],
    [
      "a listed iPad keeps the catalogue's ratio",
      RemoteDeviceScreenSize.ipadProScreen11,
      {},
      {
        remote_device_settings: { type: "ipad_pro_screen_11", ratio: [2420, 1668] },
        mouse_mode: "hybrid",
        is_absolute_mouse: true,
      },
    ],
  ])("without a coordinator, %s is stored with its mouse mode", async (_n, key, doc, expected) => {
    const panel = await open({ model: "TKS3", document: doc });
    await otherClientStores({ other_client: "kept" });
    panel.updateRemoteDeviceType(entry(key));
    await vi.waitFor(() => expect(toasts()).toEqual([`success:${tr("settings_success")}`]));
    await storedBecomes(expected);
  });

  it("with the coordinator an Android choice is stored and the device's mouse output follows", async () => {
    // With the coordinator a choice reaches further than the document: the device's mouse output
    // is switched as well. The output is waited for separately, as nothing here fixes whether it
    // or the save comes first, and other output writes are tolerated.
    const panel = await open({ model: "TKS3", coordinator: true });
    await otherClientStores({ other_client: "kept" });
    panel.updateRemoteDeviceType(entry(RemoteDeviceModel.samsungS26S25));
    await storedBecomes({
      remote_device_settings: { type: "samsung_s26_s25", ratio: [2340, 1080] },
      mouse_mode: "relative",
    });
    await vi.waitFor(async () =>
      expect((await deviceOps(device.sim)).hidWrites).toContainEqual({ mouse_output: "usb_rel" }),
    );
    expect(page.calls).toContain("s3 guide");
  });

  it("selecting the stored row saves again", async () => {
    const panel = await open({ model: "TKS3" });
    const before = await writes();
    // A repeated scroll direction is dropped, but a repeated device type is written again, so the
    // count has to rise although the value stays the same.
    panel.updateRemoteDeviceType(entry(RemoteDeviceType.computerOrOther));
    await vi.waitFor(async () => expect(await writes()).toBe(before + 1));
  });

  it("the orientation is stored, also when it is already the stored one", async () => {
    const panel = await open({ model: "TKS3" });
    await otherClientStores({ other_client: "kept" });
    panel.updateMobileOrientation(MobileStreamOrientation.landscape);
    await storedBecomes({ mobile_orientation: "landscape" });
    // The count is taken after the first save has been seen in the document; taken earlier, it
    // would include that save and the wait for one more write would prove nothing about the second
    // call.
    const before = await writes();
    panel.updateMobileOrientation(MobileStreamOrientation.landscape);
    await vi.waitFor(async () => expect(await writes()).toBe(before + 1));
  });

  it("the type row names the stored type's family; the iPad Air group opens once", async () => {
    const panel = await open({
      model: "TKS3",
      document: { remote_device_settings: { type: "ipad_air_screen_13", ratio: null } },
    });
    expect(panel.remoteDeviceTypeLabel).toBe(tr("iphoneIpad"));
    expect(panel.storedIpadGroup()).toEqual({ ipadPro: false, ipadAir: true });
    // Of the two flags the first is for the iPad Air group and the second for the iPad Pro group,
    // the reverse of the key order in `storedIpadGroup`. Passing true, false therefore opens
    // "ipad_air_m3_m4" and leaves "ipad_pro_m4_m5" closed.
    panel.ensureRemoteTypeExpandInitialized(RemoteDeviceType.iphoneIpad, true, false);
    expect([panel.appleGroupExpanded, panel.androidGroupExpanded]).toEqual([true, false]);
    expect([panel.isExpanded("ipad_air_m3_m4"), panel.isExpanded("ipad_pro_m4_m5")]).toEqual([
      true,
      false,
    ]);
    panel.toggleAppleGroup();
    // The second call has the same arguments but must do nothing, otherwise the group the user has
    // just folded would spring open again.
    panel.ensureRemoteTypeExpandInitialized(RemoteDeviceType.iphoneIpad, true, false);
    expect(panel.appleGroupExpanded).toBe(false);
  });
});

/** The custom resolution page of `model`, with the iPad type chosen and both values typed. */
async function submitResolution(
  panel: SettingSideController,
  model: RemoteDeviceModel,
  width: string,
  height: string,
): Promise<void> {
  // The page is opened first because opening sets both inputs from the stored document; text typed
  // before that would be overwritten. The iPad type is chosen for an Android model too, which lets
  // the Android test show that it is not stored there.
  panel.openOtherModalForSection(model);
  panel.setCustomAppleDeviceType(CustomAppleDeviceType.ipad);
  panel.resolutionWidthController.setText(width);
  panel.resolutionHeightController.setText(height);
  await panel.submitOtherModalResolution();
}

describe("custom resolution", () => {
  it("a stored Apple [1206] opens empty with no header button until both inputs are valid", async () => {
    // A list with one value counts as no resolution at all, so 1206 is not offered as a width with
    // the height left blank.
    const panel = await open({ model: "TKS3", document: { custom_apple_resolution: [1206] } });
    panel.openOtherModalForSection(RemoteDeviceModel.otherAppleModel);
    expect(panel.currentPage).toBe(PageType.otherModal);
    expect([panel.resolutionWidthController.text, panel.resolutionHeightController.text]).toEqual([
      "",
      "",
    ]);
    expect(panel.shouldShowOtherModalHeaderAction()).toBe(false);
    panel.resolutionWidthController.setText("1206");
    panel.resolutionHeightController.setText("2622");
    expect(panel.shouldShowOtherModalHeaderAction()).toBe(true);
    // Valid typed text brings up the header button but stores nothing, so the panel still reports
    // no stored resolution.
    expect(panel.hasStoredCustomResolution).toBe(false);
  });

  it("a stored [1206, 2622] fills the inputs; an invalid one is refused with a toast", async () => {
    const panel = await open({
      model: "TKS3",
      document: { custom_apple_resolution: [1206, 2622], custom_apple_device_type: "ipad" },
    });
    panel.openOtherModalForSection(RemoteDeviceModel.otherAppleModel);
    expect([panel.resolutionWidthController.text, panel.resolutionHeightController.text]).toEqual([
      "1206",
      "2622",
    ]);
    expect(panel.customAppleDeviceType).toBe(CustomAppleDeviceType.ipad);
    // 99 lies just below the smallest accepted value, 100. Since a resolution is already stored,
    // the header button stays visible despite the invalid height, and the refusal has to come from
    // the submit itself.
    panel.resolutionHeightController.setText("99");
    expect(panel.shouldShowOtherModalHeaderAction()).toBe(true);
    const before = await writes();
    await panel.submitOtherModalResolution();
    expect(toasts()).toEqual([`error:${tr("other_modal_invalid_resolution")}`]);
    expect(panel.currentPage).toBe(PageType.otherModal);
    expect(await writes()).toBe(before);
  });

  // The rows sit on the edges of the range: 100 and 99999 are accepted, 99 and 100000 are not.
  // Leading zeros and surrounding blanks do no harm, while a letter makes the text invalid.
  it.each([
    ["00100", true],
    ["100", true],
    ["99", false],
    ["99999", true],
    ["100000", false],
    [" 1206 ", true],
    ["12a4", false],
  ])("input %j valid: %s", async (text, valid) => {
    const panel = await open();
    expect(panel.isValidOtherModalResolutionDigitField(text)).toBe(valid);
  });

  it("inputs keep digits only, at most five; one or two characters clear when editing ends", async () => {
    const panel = await open();
    const input = panel.resolutionWidthController;
    // Letters are removed before the text is cut: "12a345678" becomes 12345678 and then 12345.
    // Cutting to five characters first would leave 1234.
    input.setText("12a345678");
    expect(input.text).toBe("12345");
    input.setText("99");
    const revision = panel.otherModalInputRevision;
    panel.completeResolutionInput(input);
    expect(input.text).toBe("");
    expect(panel.otherModalInputRevision).toBe(revision + 1);
  });

  it("without a coordinator an Apple resolution is stored with its type; the mouse mode stays", async () => {
    // The document starts with an Android resolution and a relative mouse mode so that the test
    // can show both untouched by an Apple save. A listed iPad changes the mode to hybrid, but this
    // custom type does not.
    const panel = await open({
      model: "TKS3",
      document: {
        custom_android_resolution: [1080, 2340],
        mouse_mode: "relative",
        is_absolute_mouse: false,
      },
    });
    await otherClientStores({ other_client: "kept" });
    await submitResolution(panel, RemoteDeviceModel.otherAppleModel, "1206", "2622");
    const document = await storedBecomes({
      remote_device_settings: { type: "other_apple_model", ratio: [1206, 2622] },
      custom_apple_resolution: [1206, 2622],
      custom_apple_device_type: "ipad",
      custom_android_resolution: [1080, 2340],
      mouse_mode: "relative",
    });
    expect(document.is_absolute_mouse).toBe(false);
    expect(panel.currentPage).toBe(PageType.remoteType);
  });

  it("with the coordinator an Android resolution is stored width first with its mouse mode", async () => {
    const panel = await open({ model: "TKS3", coordinator: true });
    await otherClientStores({ other_client: "kept" });
    // The typed order is kept, giving [1080, 2400]. The catalogue's entry for the Samsung type
    // above has its longer side first, so the two kinds of ratio must not be assumed to share an
    // order.
    await submitResolution(panel, RemoteDeviceModel.otherAndroidModel, "1080", "2400");
    const document = await storedBecomes({
      remote_device_settings: { type: "other_android_model", ratio: [1080, 2400] },
      custom_android_resolution: [1080, 2400],
      mouse_mode: "relative",
      is_absolute_mouse: false,
    });
    // The Apple type is passed along but not stored for Android.
    expect(document.custom_apple_device_type ?? "iphone").toBe("iphone");
    expect(panel.currentPage).toBe(PageType.remoteType);
  });

  it("a refused save keeps the page and the document", async () => {
    const panel = await open({ model: "TKS3" });
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/set_config",
      times: 1,
      json: { ok: false },
    });
    await submitResolution(panel, RemoteDeviceModel.otherAndroidModel, "1080", "2400");
    // Leaving for the type list is the sign of a successful save, so after a refusal the input
    // page has to stay open.
    expect(panel.currentPage).toBe(PageType.otherModal);
    expect(toasts()).toEqual([`error:${tr("settings_failed")}`]);
    expect(page.currentServerStorageInfo.customAndroidResolution).toEqual([]);
  });
});

describe("restore", () => {
  it("writes the captured values back without a toast, also when they are unchanged", async () => {
    const panel = await open({ model: "TKS3" });
    await otherClientStores({ other_client: "kept" });
    const document = page.currentServerStorageInfo;
    const before = await writes();
    // Two of the captured values are replaced and the others passed back as they were. All five go
    // out in one write, which has ended when the promise resolves, so the count needs no polling.
    // `is_absolute_mouse` is not among the arguments; it follows from the relative mode.
    const restored = await panel.remoteDeviceHandler.restoreRemoteDeviceState({
      customAndroidResolution: document.customAndroidResolution,
      customAppleDeviceType: document.customAppleDeviceType,
      customAppleResolution: [1206, 2622],
      mouseMode: MouseMode.relative,
      remoteDeviceSettings: document.remoteDeviceSettings,
    });
    expect(restored).toBe(true);
    expect(await writes()).toBe(before + 1);
    await storedBecomes({
      custom_apple_resolution: [1206, 2622],
      mouse_mode: "relative",
      is_absolute_mouse: false,
      remote_device_settings: { type: "computer_or_other", ratio: null },
    });
    expect(toasts()).toEqual([]);
  });
});
