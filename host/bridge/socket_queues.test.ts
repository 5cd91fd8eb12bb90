// The kernel's queues of a loopback connection, both ends, as the relays read them: bytes a
// peer has not read yet are seen at the sending end, and go once the peer reads them.
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/wait_support.ts";
import { socketQueues } from "./socket_queues.ts";

const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A connection on `address`: the accepting end and the connecting end, which reads nothing yet. */
async function pair(address: string): Promise<{ sender: Socket; reader: Socket }> {
  const server = createServer();
  server.listen(0, address);
  await once(server, "listening");
  const accepted = once(server, "connection") as Promise<[Socket]>;
  const reader = connect((server.address() as AddressInfo).port, address);
  reader.pause();
  const [sender] = await accepted;
  cleanups.push(() => {
    reader.destroy();
    sender.destroy();
    server.close();
  });
  return { sender, reader };
}

describe("a loopback connection's queues", () => {
  const BYTES = 48 * 1024;

  it.each(["127.0.0.1", "::1"])(
    "on %s: the bytes the peer holds unread, none once read",
    async (address) => {
      const { sender, reader } = await pair(address);
      sender.write(Buffer.alloc(BYTES, 1));
      // Acknowledged once the peer's delayed acknowledgement has left.
      await until(
        () => socketQueues(sender),
        (queues) => queues?.unread === BYTES && queues.unacknowledged === 0,
        "the bytes at the peer, acknowledged",
      );
      let read = 0;
      reader.on("data", (chunk: Buffer) => {
        read += chunk.length;
      });
      reader.resume();
      await until(
        () => socketQueues(sender),
        (queues) => queues?.unread === 0 && read === BYTES,
        "the bytes read",
      );
    },
  );

  it("tells nothing of a socket that is gone", async () => {
    const { sender } = await pair("127.0.0.1");
    sender.destroy();
    await once(sender, "close");
    expect(await socketQueues(sender)).toBeUndefined();
  });
});
