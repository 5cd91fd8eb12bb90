// The names of the document's saved fields, used as the changed-key sets of incremental saves,
// and the sparse write form that carries only the fields a save changes.
import type { JsonMap } from "@/common/json/json_model.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { enumeration } from "./enum_member.ts";
import {
  fieldText,
  SERVER_STORAGE_WRITERS,
  type ServerStorageFields,
  writeStorageFields,
} from "./server_storage_info.ts";

export type ServerStorageRequestFields = Partial<Omit<ServerStorageFields, "rawVideoMode">>;
export type ServerStorageRequestField = keyof ServerStorageRequestFields;

/** One member per document field but the raw video-mode text, named as the field. */
export class ServerStorageKeys extends enumeration("ServerStorageKeys") {
  static readonly shortcuts = new ServerStorageKeys("shortcuts", 0);
  static readonly orientation = new ServerStorageKeys("orientation", 1);
  static readonly streamQuality = new ServerStorageKeys("streamQuality", 2);
  static readonly videoMode = new ServerStorageKeys("videoMode", 3);
  static readonly showCursor = new ServerStorageKeys("showCursor", 4);
  static readonly mousePolling = new ServerStorageKeys("mousePolling", 5);
  static readonly mouseControl = new ServerStorageKeys("mouseControl", 6);
  static readonly relativeSense = new ServerStorageKeys("relativeSense", 7);
  static readonly scrollRate = new ServerStorageKeys("scrollRate", 8);
  static readonly reverseScrolling = new ServerStorageKeys("reverseScrolling", 9);
  static readonly keyboardControl = new ServerStorageKeys("keyboardControl", 10);
  static readonly themeMode = new ServerStorageKeys("themeMode", 11);
  static readonly mouseJiggle = new ServerStorageKeys("mouseJiggle", 12);
  static readonly keymap = new ServerStorageKeys("keymap", 13);
  static readonly gotMutedPanelTip = new ServerStorageKeys("gotMutedPanelTip", 14);
  static readonly isAbsoluteMouse = new ServerStorageKeys("isAbsoluteMouse", 15);
  static readonly mouseMode = new ServerStorageKeys("mouseMode", 16);
  static readonly fingerbotStrength = new ServerStorageKeys("fingerbotStrength", 17);
  static readonly language = new ServerStorageKeys("language", 18);
  static readonly videoProcessing = new ServerStorageKeys("videoProcessing", 19);
  static readonly vencMode = new ServerStorageKeys("vencMode", 20);
  static readonly videoFormat = new ServerStorageKeys("videoFormat", 21);
  static readonly pressToSpeakEnable = new ServerStorageKeys("pressToSpeakEnable", 22);
  static readonly pressToSpeakKey = new ServerStorageKeys("pressToSpeakKey", 23);
  static readonly showMsdExternalFeaturesTip = new ServerStorageKeys(
    "showMsdExternalFeaturesTip",
    24,
  );
  static readonly badLinkMode = new ServerStorageKeys("badLinkMode", 25);
  static readonly videoLayout = new ServerStorageKeys("videoLayout", 26);
  static readonly fecPackets = new ServerStorageKeys("fecPackets", 27);
  static readonly fingerbotPressConfirm = new ServerStorageKeys("fingerbotPressConfirm", 28);
  static readonly fingerbotPressTime = new ServerStorageKeys("fingerbotPressTime", 29);
  static readonly swapCmdCtrl = new ServerStorageKeys("swapCmdCtrl", 30);
  static readonly showMutePanel = new ServerStorageKeys("showMutePanel", 31);
  static readonly showRemoteDeviceTypeSelectTip = new ServerStorageKeys(
    "showRemoteDeviceTypeSelectTip",
    32,
  );
  static readonly showAppleSelectedTip = new ServerStorageKeys("showAppleSelectedTip", 33);
  static readonly showAndroidSelectedTip = new ServerStorageKeys("showAndroidSelectedTip", 34);
  static readonly showPcSelectedTip = new ServerStorageKeys("showPcSelectedTip", 35);
  static readonly portNames = new ServerStorageKeys("portNames", 36);
  static readonly remoteDeviceSettings = new ServerStorageKeys("remoteDeviceSettings", 37);
  static readonly mobileOrientation = new ServerStorageKeys("mobileOrientation", 38);
  static readonly customAndroidResolution = new ServerStorageKeys("customAndroidResolution", 39);
  static readonly customAppleResolution = new ServerStorageKeys("customAppleResolution", 40);
  static readonly customAppleDeviceType = new ServerStorageKeys("customAppleDeviceType", 41);
  static readonly values: readonly ServerStorageKeys[] = [
    ServerStorageKeys.shortcuts,
    ServerStorageKeys.orientation,
    ServerStorageKeys.streamQuality,
    ServerStorageKeys.videoMode,
    ServerStorageKeys.showCursor,
    ServerStorageKeys.mousePolling,
    ServerStorageKeys.mouseControl,
    ServerStorageKeys.relativeSense,
    ServerStorageKeys.scrollRate,
    ServerStorageKeys.reverseScrolling,
    ServerStorageKeys.keyboardControl,
    ServerStorageKeys.themeMode,
    ServerStorageKeys.mouseJiggle,
    ServerStorageKeys.keymap,
    ServerStorageKeys.gotMutedPanelTip,
    ServerStorageKeys.isAbsoluteMouse,
    ServerStorageKeys.mouseMode,
    ServerStorageKeys.fingerbotStrength,
    ServerStorageKeys.language,
    ServerStorageKeys.videoProcessing,
    ServerStorageKeys.vencMode,
    ServerStorageKeys.videoFormat,
    ServerStorageKeys.pressToSpeakEnable,
    ServerStorageKeys.pressToSpeakKey,
    ServerStorageKeys.showMsdExternalFeaturesTip,
    ServerStorageKeys.badLinkMode,
    ServerStorageKeys.videoLayout,
    ServerStorageKeys.fecPackets,
    ServerStorageKeys.fingerbotPressConfirm,
    ServerStorageKeys.fingerbotPressTime,
    ServerStorageKeys.swapCmdCtrl,
    ServerStorageKeys.showMutePanel,
    ServerStorageKeys.showRemoteDeviceTypeSelectTip,
    ServerStorageKeys.showAppleSelectedTip,
    ServerStorageKeys.showAndroidSelectedTip,
    ServerStorageKeys.showPcSelectedTip,
    ServerStorageKeys.portNames,
    ServerStorageKeys.remoteDeviceSettings,
    ServerStorageKeys.mobileOrientation,
    ServerStorageKeys.customAndroidResolution,
    ServerStorageKeys.customAppleResolution,
    ServerStorageKeys.customAppleDeviceType,
  ];

  /** The document field this key names. */
  get field(): ServerStorageRequestField {
    return this.name as ServerStorageRequestField;
  }
}

// As the document's writers, but "video_mode" is the wire value of the set member.
const REQUEST_WRITERS = SERVER_STORAGE_WRITERS.map((entry) =>
  entry[0] === "rawVideoMode"
    ? (["videoMode", "video_mode", (mode: VideoMode) => mode.wireValue] as const)
    : entry,
);

const REQUEST_FIELDS: readonly ServerStorageRequestField[] = ServerStorageKeys.values.map(
  (key) => key.field,
);

export class ServerStorageRequest implements ServerStorageRequestFields {
  readonly shortcuts?: ServerStorageFields["shortcuts"];
  readonly orientation?: ServerStorageFields["orientation"];
  readonly streamQuality?: ServerStorageFields["streamQuality"];
  readonly videoMode?: ServerStorageFields["videoMode"];
  readonly showCursor?: ServerStorageFields["showCursor"];
  readonly mousePolling?: ServerStorageFields["mousePolling"];
  readonly mouseControl?: ServerStorageFields["mouseControl"];
  readonly relativeSense?: ServerStorageFields["relativeSense"];
  readonly scrollRate?: ServerStorageFields["scrollRate"];
  readonly reverseScrolling?: ServerStorageFields["reverseScrolling"];
  readonly keyboardControl?: ServerStorageFields["keyboardControl"];
  readonly themeMode?: ServerStorageFields["themeMode"];
  readonly mouseJiggle?: ServerStorageFields["mouseJiggle"];
  readonly keymap?: ServerStorageFields["keymap"];
  readonly gotMutedPanelTip?: ServerStorageFields["gotMutedPanelTip"];
  readonly isAbsoluteMouse?: ServerStorageFields["isAbsoluteMouse"];
  readonly mouseMode?: ServerStorageFields["mouseMode"];
  readonly fingerbotStrength?: ServerStorageFields["fingerbotStrength"];
  readonly language?: ServerStorageFields["language"];
  readonly videoProcessing?: ServerStorageFields["videoProcessing"];
  readonly vencMode?: ServerStorageFields["vencMode"];
  readonly videoFormat?: ServerStorageFields["videoFormat"];
  readonly pressToSpeakEnable?: ServerStorageFields["pressToSpeakEnable"];
  readonly pressToSpeakKey?: ServerStorageFields["pressToSpeakKey"];
  readonly showMsdExternalFeaturesTip?: ServerStorageFields["showMsdExternalFeaturesTip"];
  readonly badLinkMode?: ServerStorageFields["badLinkMode"];
  readonly videoLayout?: ServerStorageFields["videoLayout"];
  readonly fecPackets?: ServerStorageFields["fecPackets"];
  readonly fingerbotPressConfirm?: ServerStorageFields["fingerbotPressConfirm"];
  readonly fingerbotPressTime?: ServerStorageFields["fingerbotPressTime"];
  readonly swapCmdCtrl?: ServerStorageFields["swapCmdCtrl"];
  readonly showMutePanel?: ServerStorageFields["showMutePanel"];
  readonly showRemoteDeviceTypeSelectTip?: ServerStorageFields["showRemoteDeviceTypeSelectTip"];
  readonly showAppleSelectedTip?: ServerStorageFields["showAppleSelectedTip"];
  readonly showAndroidSelectedTip?: ServerStorageFields["showAndroidSelectedTip"];
  readonly showPcSelectedTip?: ServerStorageFields["showPcSelectedTip"];
  readonly portNames?: ServerStorageFields["portNames"];
  readonly remoteDeviceSettings?: ServerStorageFields["remoteDeviceSettings"];
  readonly mobileOrientation?: ServerStorageFields["mobileOrientation"];
  readonly customAndroidResolution?: ServerStorageFields["customAndroidResolution"];
  readonly customAppleResolution?: ServerStorageFields["customAppleResolution"];
  readonly customAppleDeviceType?: ServerStorageFields["customAppleDeviceType"];

  constructor(fields: ServerStorageRequestFields = {}) {
    this.shortcuts = fields.shortcuts;
    this.orientation = fields.orientation;
    this.streamQuality = fields.streamQuality;
    this.videoMode = fields.videoMode;
    this.showCursor = fields.showCursor;
    this.mousePolling = fields.mousePolling;
    this.mouseControl = fields.mouseControl;
    this.relativeSense = fields.relativeSense;
    this.scrollRate = fields.scrollRate;
    this.reverseScrolling = fields.reverseScrolling;
    this.keyboardControl = fields.keyboardControl;
    this.themeMode = fields.themeMode;
    this.mouseJiggle = fields.mouseJiggle;
    this.keymap = fields.keymap;
    this.gotMutedPanelTip = fields.gotMutedPanelTip;
    this.isAbsoluteMouse = fields.isAbsoluteMouse;
    this.mouseMode = fields.mouseMode;
    this.fingerbotStrength = fields.fingerbotStrength;
    this.language = fields.language;
    this.videoProcessing = fields.videoProcessing;
    this.vencMode = fields.vencMode;
    this.videoFormat = fields.videoFormat;
    this.pressToSpeakEnable = fields.pressToSpeakEnable;
    this.pressToSpeakKey = fields.pressToSpeakKey;
    this.showMsdExternalFeaturesTip = fields.showMsdExternalFeaturesTip;
    this.badLinkMode = fields.badLinkMode;
    this.videoLayout = fields.videoLayout;
    this.fecPackets = fields.fecPackets;
    this.fingerbotPressConfirm = fields.fingerbotPressConfirm;
    this.fingerbotPressTime = fields.fingerbotPressTime;
    this.swapCmdCtrl = fields.swapCmdCtrl;
    this.showMutePanel = fields.showMutePanel;
    this.showRemoteDeviceTypeSelectTip = fields.showRemoteDeviceTypeSelectTip;
    this.showAppleSelectedTip = fields.showAppleSelectedTip;
    this.showAndroidSelectedTip = fields.showAndroidSelectedTip;
    this.showPcSelectedTip = fields.showPcSelectedTip;
    this.portNames = fields.portNames;
    this.remoteDeviceSettings = fields.remoteDeviceSettings;
    this.mobileOrientation = fields.mobileOrientation;
    this.customAndroidResolution = fields.customAndroidResolution;
    this.customAppleResolution = fields.customAppleResolution;
    this.customAppleDeviceType = fields.customAppleDeviceType;
  }

  /** Only the set fields, in the document's key order. */
  toJson(): JsonMap {
    return writeStorageFields(this, REQUEST_WRITERS);
  }

  toString(): string {
    const parts = REQUEST_FIELDS.map((field) => `${field}: ${fieldText(this[field])}`);
    return `ServerStorageRequest(${parts.join(", ")})`;
  }
}
