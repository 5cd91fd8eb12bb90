// Test support: the browser window of a web sign-in, scripted. It walks the provider's pages
// the way a browser would (the stand-in's sign-in form, its redirects, Apple's self-submitting
// form post, the cloud's callback) with a cookie jar, and stops at the app's callback page,
// whose query it hands back like the real callback page does.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AuthorizationWindow } from "@/platform/web_authorization.ts";

export type SignInAction =
  /** Signs in at the provider's form with this login (any password). */
  | { login: string }
  /** Presses the provider's "Cancel" link. */
  | "abort"
  /** Closes the window on the provider's form. */
  | "close";

export interface SignInScript {
  action: SignInAction;
  /** Changes the callback page's query before the app reads it (an answer altered in transit). */
  tamper?(query: URLSearchParams): void;
}

interface Step {
  method: "GET" | "POST";
  url: URL;
  form?: URLSearchParams;
}

interface Page {
  status: number;
  location: string | null;
  cookies: string[];
  body: string;
}

const MAX_STEPS = 20;

function decodeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function hiddenInputs(html: string): URLSearchParams {
  const form = new URLSearchParams();
  for (const match of html.matchAll(
    /<input type="hidden" name="([^"]*)" value="([^"]*)"\s*\/?>/g,
  )) {
    form.append(decodeHtml(match[1] as string), decodeHtml(match[2] as string));
  }
  return form;
}

export class ScriptedSignInWindow implements AuthorizationWindow {
  /** Every address the window went to, in order. */
  readonly visited: URL[] = [];
  readonly #jar = new Map<string, Map<string, string>>();

  constructor(
    /** The app's callback page: where the walk ends. */
    private readonly callbackUrl: string,
    /** The simulator's authority, which the cloud's certificate chains to. */
    private readonly caPem: string,
    public script: SignInScript,
  ) {}

  async open(url: URL): Promise<string | null> {
    let step: Step = { method: "GET", url };
    for (let i = 0; i < MAX_STEPS; i++) {
      this.visited.push(step.url);
      if (step.url.href.startsWith(this.callbackUrl)) {
        const query = new URLSearchParams(step.url.search);
        this.script.tamper?.(query);
        return `?${query.toString()}`;
      }
      const page = await this.#load(step);
      if (page.status >= 300 && page.status < 400 && page.location !== null) {
        step = { method: "GET", url: new URL(page.location, step.url) };
        continue;
      }
      const next = this.#onPage(step.url, page);
      if (next === null) return null;
      step = next;
    }
    throw new Error(`the sign-in did not reach the callback page in ${MAX_STEPS} steps`);
  }

  /** What the user (or the page's own script) does on a page that is not a redirect. */
  #onPage(at: URL, page: Page): Step | null {
    const action =
      /<form[^>]*action="([^"]*)"[^>]*method="post"|<form method="post" action="([^"]*)"/.exec(
        page.body,
      );
    if (page.status === 200 && /name="login"/.test(page.body) && action !== null) {
      const { action: what } = this.script;
      if (what === "close") return null;
      if (what === "abort") {
        const cancel = /<a href="([^"]*)">\[ Cancel \]<\/a>/.exec(page.body);
        if (cancel === null) throw new Error("the sign-in form has no cancel link");
        return { method: "GET", url: new URL(decodeHtml(cancel[1] as string), at) };
      }
      const form = hiddenInputs(page.body);
      form.set("login", what.login);
      form.set("password", "any-password");
      return { method: "POST", url: new URL(decodeHtml(action[1] as string), at), form };
    }
    // The form post of a provider answering with response_mode=form_post submits itself.
    if (/<title>Submitting Callback<\/title>/.test(page.body) && action !== null) {
      const target = decodeHtml((action[2] ?? action[1]) as string);
      return { method: "POST", url: new URL(target, at), form: hiddenInputs(page.body) };
    }
    throw new Error(`unexpected page ${page.status} at ${at.href}: ${page.body.slice(0, 300)}`);
  }

  #load(step: Step): Promise<Page> {
    const cookies = this.#jar.get(step.url.host) ?? new Map<string, string>();
    const headers: Record<string, string> = {};
    if (cookies.size > 0)
      headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const body = step.form?.toString();
    if (body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
    const send = step.url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(
        step.url,
        {
          method: step.method,
          headers,
          ...(step.url.protocol === "https:" ? { ca: this.caPem } : {}),
        },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const set = res.headers["set-cookie"] ?? [];
            for (const line of set) {
              const [pair = ""] = line.split(";");
              const eq = pair.indexOf("=");
              if (eq <= 0) continue;
              const name = pair.slice(0, eq).trim();
              const value = pair.slice(eq + 1).trim();
              // An emptied cookie is how a server removes it.
              if (value === "") cookies.delete(name);
              else cookies.set(name, value);
            }
            this.#jar.set(step.url.host, cookies);
            resolve({
              status: res.statusCode ?? 0,
              location: res.headers.location ?? null,
              cookies: set,
              body: Buffer.concat(chunks).toString("utf8"),
            });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }
}
