// The README's "run the app" command: the host serving dist/ on loopback.
import { startHost } from "../host/server.ts";

const port = Number(process.env.PORT ?? 8765);
const host = await startHost({ distDir: "dist", port });
console.log(`Vornex is running at ${host.url}`);
console.log("Press Ctrl+C to stop.");
const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
