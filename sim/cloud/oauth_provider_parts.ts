// What the provider stand-ins need beyond oidc-provider's defaults, so that they run without its
// quick-start parts: a store kept in memory for the simulator's run (the simulator keeps nothing
// across runs on purpose), and the sign-in form itself (any login and password, a cancel link).
import type { IncomingMessage, ServerResponse } from "node:http";
import type Provider from "oidc-provider";
import type { Adapter, AdapterFactory, AdapterPayload } from "oidc-provider";

interface Stored {
  payload: AdapterPayload;
  /** Epoch milliseconds; none for records without a lifetime. */
  expiresAt?: number;
}

/** One provider's records: each model's store shares the maps, keyed by model and id. */
export function memoryStore(): AdapterFactory {
  const records = new Map<string, Stored>();
  const byGrant = new Map<string, Set<string>>();
  const byUid = new Map<string, string>();
  return (model: string): Adapter => {
    const key = (id: string) => `${model}:${id}`;
    const read = (full: string): AdapterPayload | undefined => {
      const stored = records.get(full);
      if (stored === undefined) return undefined;
      if (stored.expiresAt !== undefined && stored.expiresAt <= Date.now()) {
        records.delete(full);
        return undefined;
      }
      return stored.payload;
    };
    return {
      async upsert(id, payload, expiresIn) {
        const full = key(id);
        records.set(full, {
          payload: { ...payload },
          ...(expiresIn ? { expiresAt: Date.now() + expiresIn * 1000 } : {}),
        });
        if (payload.grantId) {
          const ids = byGrant.get(payload.grantId) ?? new Set<string>();
          ids.add(full);
          byGrant.set(payload.grantId, ids);
        }
        if (payload.uid) byUid.set(`${model}:${payload.uid}`, full);
      },
      async find(id) {
        return read(key(id));
      },
      async findByUid(uid) {
        const full = byUid.get(`${model}:${uid}`);
        return full === undefined ? undefined : read(full);
      },
      // The stand-ins run no device flow.
      async findByUserCode() {
        return undefined;
      },
      async consume(id) {
        const stored = records.get(key(id));
        if (stored) stored.payload.consumed = Math.floor(Date.now() / 1000);
      },
      async destroy(id) {
        records.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        for (const full of byGrant.get(grantId) ?? []) records.delete(full);
        byGrant.delete(grantId);
      },
    };
  };
}

/** Where the provider sends the browser to sign in. */
export const interactionUrl = (uid: string) => `/interaction/${encodeURIComponent(uid)}`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

function page(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`,
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 16_384) throw new Error("the sign-in form is too large");
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

/**
 * The sign-in pages: the form (GET), its submission (POST ".../login": the login is the
 * account), and the cancel link (GET ".../abort"). False for any other request.
 */
export async function handleSignInPage(
  provider: Provider,
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  const match = /^\/interaction\/([^/]+)(\/login|\/abort)?$/.exec(path);
  if (match === null) return false;
  const [, uid = "", action] = match;
  const base = interactionUrl(decodeURIComponent(uid));
  try {
    if (action === undefined && req.method === "GET") {
      await provider.interactionDetails(req, res);
      page(
        res,
        200,
        `Sign in to ${name}`,
        `<h1>Sign in to ${escapeHtml(name)}</h1>` +
          `<form autocomplete="off" action="${base}/login" method="post">` +
          `<input required type="text" name="login" placeholder="E-mail" autofocus>` +
          `<input required type="password" name="password" placeholder="Password">` +
          `<button type="submit">Sign in</button></form>` +
          `<a href="${base}/abort">[ Cancel ]</a>`,
      );
    } else if (action === "/login" && req.method === "POST") {
      const login = (await readForm(req)).get("login")?.trim() ?? "";
      if (login === "") {
        page(res, 400, "Sign-in", "<p>A login is needed.</p>");
        return true;
      }
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: login } },
        { mergeWithLastSubmission: false },
      );
    } else if (action === "/abort" && req.method === "GET") {
      await provider.interactionFinished(
        req,
        res,
        { error: "access_denied", error_description: "End-User aborted interaction" },
        { mergeWithLastSubmission: false },
      );
    } else {
      page(res, 405, "Sign-in", "<p>Not allowed.</p>");
    }
  } catch (error) {
    if (!res.headersSent)
      page(res, 400, "Sign-in", `<p>${escapeHtml(String((error as Error).message ?? error))}</p>`);
  }
  return true;
}
