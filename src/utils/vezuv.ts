// The diagnostic log facade. Provisional: keeps the call signatures every module uses while
// the writer, worker and file store are being built; records are not written yet.
export interface LogOptions {
  isWrite?: boolean;
  tag?: string;
}

export const Vezuv = {
  code(_message: string, _options?: LogOptions): void {},
  error(_message: string, _options?: LogOptions): void {},
  network(_message: string, _options?: LogOptions): void {},
  websocket(_message: string, _options?: LogOptions): void {},
  behavior(_message: string, _options?: LogOptions): void {},
  failure(
    _key: string,
    _details: string,
    _tag?: string,
    _options?: { signature?: string },
  ): void {},
  recovered(_key: string): void {},
  forgetFailure(_key: string): void {},
  async flush(): Promise<void> {},
  async exportLogFile(): Promise<string | null> {
    throw new Error("log export is not available yet");
  },
};
