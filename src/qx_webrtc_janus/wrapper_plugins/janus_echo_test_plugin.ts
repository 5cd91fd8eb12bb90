// The echo test plugin: media sent to it comes back. No events of its own.
import { JanusPlugin } from "@/qx_webrtc_janus/janus_plugin.ts";

export class JanusEchoTestPlugin extends JanusPlugin {}
