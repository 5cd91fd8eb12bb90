// Test support: waiting for a condition that other processes or sockets bring about.

/** Reads every 25 ms until `test` accepts the value (at most 10 seconds); then returns it. */
export async function until<T>(
  read: () => Promise<T> | T,
  test: (value: T) => boolean,
  what: string,
): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (test(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
