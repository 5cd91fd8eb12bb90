// The text room plugin. No events of its own; its handle sends no ICE candidates.
import { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";

export class JanusTextRoomPlugin extends JanusPlugin {}
