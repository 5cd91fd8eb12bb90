// The anchors the edge controls put on their expanded bar and two of its buttons, so the info
// panels can place themselves next to them. An anchor on nothing (controls collapsed, button
// absent) measures as absent.
export const StreamMenuAnchorKeys = {
  controlRail: "streamControlRailAnchor",
  signalButton: "streamSignalAnchor",
  deviceInfoButton: "streamDeviceInfoAnchor",
} as const;

export type StreamMenuAnchorKey = (typeof StreamMenuAnchorKeys)[keyof typeof StreamMenuAnchorKeys];

/** The attribute that carries an anchor key on its element. */
export const ANCHOR_ATTRIBUTE = "data-stream-anchor";
