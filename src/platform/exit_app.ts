// Closing the application. The Android shell ends the activity; a browser cannot close a tab
// it did not open, so the page is replaced by a plain "app closed" notice and the app's view
// is gone. The caller passes the notice's texts, already translated.

export interface ExitNotice {
  title: string;
  message: string;
}

export interface AppExit {
  readonly hasExited: boolean;
  exitApp(notice: ExitNotice): void;
}

export class WebAppExit implements AppExit {
  #exited = false;

  get hasExited(): boolean {
    return this.#exited;
  }

  exitApp(notice: ExitNotice): void {
    if (this.#exited) return;
    this.#exited = true;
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
      fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans SC', sans-serif",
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

export class MemoryAppExit implements AppExit {
  notice?: ExitNotice;

  get hasExited(): boolean {
    return this.notice !== undefined;
  }

  exitApp(notice: ExitNotice): void {
    this.notice ??= notice;
  }
}

let current: AppExit | undefined;

export function getAppExit(): AppExit {
  current ??= typeof window !== "undefined" ? new WebAppExit() : new MemoryAppExit();
  return current;
}

export function setAppExitForTests(exit?: AppExit): void {
  current = exit;
}
