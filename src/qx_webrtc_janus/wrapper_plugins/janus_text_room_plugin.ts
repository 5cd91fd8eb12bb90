// The text room plugin. No events of its own; its handle sends no ICE candidates.
import { JanusPlugin } from "../janus_plugin.ts";

export class JanusTextRoomPlugin extends JanusPlugin {}
