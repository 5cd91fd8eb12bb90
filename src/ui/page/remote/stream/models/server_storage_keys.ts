// The names of the document's saved fields, used as the changed-key sets of incremental saves,
// and the sparse write form that carries only the fields a save changes.

import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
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
  static readonly shortcuts = new ServerStorageKeys("shortcuts");
  static readonly orientation = new ServerStorageKeys("orientation");
  static readonly streamQuality = new ServerStorageKeys("streamQuality");
  static readonly videoMode = new ServerStorageKeys("videoMode");
  static readonly showCursor = new ServerStorageKeys("showCursor");
  static readonly mousePolling = new ServerStorageKeys("mousePolling");
  static readonly mouseControl = new ServerStorageKeys("mouseControl");
  static readonly relativeSense = new ServerStorageKeys("relativeSense");
  static readonly scrollRate = new ServerStorageKeys("scrollRate");
  static readonly reverseScrolling = new ServerStorageKeys("reverseScrolling");
  static readonly keyboardControl = new ServerStorageKeys("keyboardControl");
  static readonly themeMode = new ServerStorageKeys("themeMode");
  static readonly mouseJiggle = new ServerStorageKeys("mouseJiggle");
  static readonly keymap = new ServerStorageKeys("keymap");
  static readonly gotMutedPanelTip = new ServerStorageKeys("gotMutedPanelTip");
  static readonly isAbsoluteMouse = new ServerStorageKeys("isAbsoluteMouse");
  static readonly mouseMode = new ServerStorageKeys("mouseMode");
  static readonly fingerbotStrength = new ServerStorageKeys("fingerbotStrength");
  static readonly language = new ServerStorageKeys("language");
  static readonly videoProcessing = new ServerStorageKeys("videoProcessing");
  static readonly vencMode = new ServerStorageKeys("vencMode");
  static readonly videoFormat = new ServerStorageKeys("videoFormat");
  static readonly pressToSpeakEnable = new ServerStorageKeys("pressToSpeakEnable");
  static readonly pressToSpeakKey = new ServerStorageKeys("pressToSpeakKey");
  static readonly showMsdExternalFeaturesTip = new ServerStorageKeys("showMsdExternalFeaturesTip");
  static readonly badLinkMode = new ServerStorageKeys("badLinkMode");
  static readonly videoLayout = new ServerStorageKeys("videoLayout");
  static readonly fecPackets = new ServerStorageKeys("fecPackets");
  static readonly fingerbotPressConfirm = new ServerStorageKeys("fingerbotPressConfirm");
  static readonly fingerbotPressTime = new ServerStorageKeys("fingerbotPressTime");
  static readonly swapCmdCtrl = new ServerStorageKeys("swapCmdCtrl");
  static readonly showMutePanel = new ServerStorageKeys("showMutePanel");
  static readonly showRemoteDeviceTypeSelectTip = new ServerStorageKeys(
    "showRemoteDeviceTypeSelectTip",
  );
  static readonly showAppleSelectedTip = new ServerStorageKeys("showAppleSelectedTip");
  static readonly showAndroidSelectedTip = new ServerStorageKeys("showAndroidSelectedTip");
  static readonly showPcSelectedTip = new ServerStorageKeys("showPcSelectedTip");
  static readonly portNames = new ServerStorageKeys("portNames");
  static readonly remoteDeviceSettings = new ServerStorageKeys("remoteDeviceSettings");
  static readonly mobileOrientation = new ServerStorageKeys("mobileOrientation");
  static readonly customAndroidResolution = new ServerStorageKeys("customAndroidResolution");
  static readonly customAppleResolution = new ServerStorageKeys("customAppleResolution");
  static readonly customAppleDeviceType = new ServerStorageKeys("customAppleDeviceType");
  static readonly values: readonly ServerStorageKeys[] = valuesOf(ServerStorageKeys);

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
