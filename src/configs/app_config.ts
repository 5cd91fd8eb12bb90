// Constants fixed by the build.
import { ChannelType } from "./channel_type.ts";

export const AppConfig = {
  /** The environment used when none is stored. */
  defChannelType: ChannelType.release,
  /** Whether the log facade also echoes records to the console. */
  isPrintLog: false,
} as const;
