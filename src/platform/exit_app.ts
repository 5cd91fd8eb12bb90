// Closing the application. The Android shell ends the activity; a browser cannot close a tab
// it did not open, so the app is stopped (the parts that run register how to stop them) and the
// page is replaced by a plain "app closed" notice. The caller passes the notice's texts, already
// translated.
import { slot } from "@/common/base/slot.ts";

export interface ExitNotice {
  title: string;
  message: string;
}

export interface AppExit {
  readonly hasExited: boolean;
  /**
   * `stop` runs once when the app exits (the root view's unmount, the routes' release), in the
   * order registered. Gives the way to take it back.
   */
  onExit(stop: () => void): () => void;
  exitApp(notice: ExitNotice): void;
}

/** The stop steps and the once-only rule both implementations share. */
abstract class AppExitBase implements AppExit {
  #exited = false;
  readonly #stops = new Set<() => void>();

  get hasExited(): boolean {
    return this.#exited;
  }

  onExit(stop: () => void): () => void {
    this.#stops.add(stop);
    return () => this.#stops.delete(stop);
  }

  exitApp(notice: ExitNotice): void {
    if (this.#exited) return;
    this.#exited = true;
    for (const stop of [...this.#stops]) {
      try {
        stop();
      } catch {
        // one part that fails to stop must not keep the others running
      }
    }
    this.#stops.clear();
    this.close(notice);
  }

  protected abstract close(notice: ExitNotice): void;
}

export class WebAppExit extends AppExitBase {
  protected close(notice: ExitNotice): void {
    const page = document.createElement("main");
    page.setAttribute("data-testid", "app-exited");
    page.setAttribute("role", "status");
    Object.assign(page.style, {
      position: "fixed",
      inset: "0",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "12px",
      padding: "0 32px",
      background: "#FAFAFA",
      color: "#1F1F3D",
      textAlign: "center",
      fontFamily:
        "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans CJK SC', 'PingFang SC', sans-serif",
    });
    const title = document.createElement("h1");
    title.textContent = notice.title;
    Object.assign(title.style, { margin: "0", fontSize: "20px", fontWeight: "700" });
    const message = document.createElement("p");
    message.textContent = notice.message;
    Object.assign(message.style, {
      margin: "0",
      fontSize: "15px",
      lineHeight: "1.5",
      color: "rgba(0,0,0,0.54)",
      maxWidth: "420px",
    });
    page.append(title, message);
    // Everything the app drew goes with it, so nothing behind the notice stays usable.
    document.body.replaceChildren(page);
    document.title = notice.title;
  }
}

export class MemoryAppExit extends AppExitBase {
  notice?: ExitNotice;

  protected close(notice: ExitNotice): void {
    this.notice = notice;
  }
}

const appExitSlot = slot<AppExit>(() =>
  typeof window !== "undefined" ? new WebAppExit() : new MemoryAppExit(),
);

export const getAppExit = appExitSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setAppExitForTests = appExitSlot.set;
