// Answers a microphone-permission request that the media notification raised while the app was
// in the background: bring the page forward, ask the system, then switch the microphone on.
// One run at a time; every wait re-checks that the request still belongs to the running
// session, because the session may change or end meanwhile.
import { PermissionUtil } from "@/utils/permission_util.ts";

/** What the page controller answers for one run. */
export interface BackgroundMicrophonePermissionCallbacks {
  /** The session id of the pending request, consumed by the call; undefined when none. */
  consumePendingRequest(): Promise<number | undefined>;
  currentSessionId(): number | undefined;
  microphoneAccessAvailable(): boolean;
  isPageActive(): boolean;
  refreshPermission(): Promise<boolean>;
  bringPageForward(): Promise<void>;
  waitForForeground(): Promise<void>;
  enableMicrophone(): Promise<void>;
}

export class BackgroundMicrophonePermissionFlow {
  #isRunning = false;

  constructor(
    private readonly requestPermission: () => Promise<boolean> = () =>
      PermissionUtil.requestMicrophonePermission(),
  ) {}

  get isRunning(): boolean {
    return this.#isRunning;
  }

  /** Errors of the callbacks reach the caller; the flow is idle again either way. */
  async process(page: BackgroundMicrophonePermissionCallbacks): Promise<void> {
    if (this.#isRunning || !page.isPageActive()) return;
    this.#isRunning = true;
    try {
      const requestId = await page.consumePendingRequest();
      const isValid = () =>
        requestId !== undefined &&
        requestId === page.currentSessionId() &&
        page.microphoneAccessAvailable();
      if (!isValid() || !page.isPageActive()) return;
      await page.bringPageForward();
      if (!isValid() || !page.isPageActive()) return;
      const requested = await this.requestPermission();
      const refreshed = await page.refreshPermission();
      const granted = requested && refreshed;
      if (granted && isValid()) await page.waitForForeground();
      if (granted && isValid() && page.isPageActive()) await page.enableMicrophone();
    } finally {
      this.#isRunning = false;
    }
  }
}
