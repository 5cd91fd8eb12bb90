import type { ServerResponse } from "node:http";

// No other origin may frame the host's pages (a framed app can be overlaid and clicked through):
// frame-ancestors for current browsers, X-Frame-Options for those that do not read it.
export const NO_FRAMING_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Content-Security-Policy", "frame-ancestors 'none'"],
  ["X-Frame-Options", "DENY"],
];

/** Sets the headers on `res`; whatever the handler answers later keeps them. */
export function refuseFraming(res: ServerResponse): void {
  for (const [name, value] of NO_FRAMING_HEADERS) res.setHeader(name, value);
}
