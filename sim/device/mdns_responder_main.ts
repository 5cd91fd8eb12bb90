// Runs the simulated device's mDNS responder as a process of its own (tests start it inside a
// network namespace): argument 1 is the options as JSON; prints "ready" once it listens and
// stops on SIGTERM.
import { type MdnsResponderOptions, startMdnsResponder } from "./mdns_responder.ts";

const options = JSON.parse(process.argv[2] ?? "{}") as MdnsResponderOptions;
const responder = await startMdnsResponder(options);
console.log("ready");
process.on("SIGTERM", () => {
  void responder.close().then(() => process.exit(0));
});
