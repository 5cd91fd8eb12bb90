// MobX's and React's warnings are faults of the test that caused them, not noise. Whatever
// reaches a console (Node's in the test worker, a browser page's through the harness) is handed
// to `recordConsoleMessage`; the set-up of every test project ends each test with
// `expectNoFrameworkWarnings`, which fails it while one is left.
import { format } from "node:util";

/** MobX prefixes every warning and every reaction failure it prints. */
const MOBX = /^\[mobx\]/i;

/** React's development warnings: its old prefix, its documentation links, the common texts. */
const REACT = [
  /^Warning: /,
  /react\.dev\/link\//,
  /Each child in a list should have a unique/,
  /Encountered two children with the same key/,
  /Cannot update a component .* while rendering a different component/,
  /Cannot update during an existing state transition/,
  /Render methods should be a pure function of props and state/,
  /React has detected a change in the order of Hooks/,
  /React does not recognize the .* prop on a DOM element/,
  /Invalid (DOM property|ARIA attribute|event handler property|values? for props?) /,
  /A component is changing an? (un)?controlled input/,
  /Maximum update depth exceeded/,
  /Functions are not valid as a React child/,
  /Received (NaN|an empty string|the string `|`(true|false)`) for /,
  /The result of getSnapshot should be cached/,
  /Can't perform a React state update/,
];

/** A test runner's own concern in Node; a browser build never has it. */
const ACT = /not wrapped in act\(|not configured to support act\(/;

export function isFrameworkWarning(text: string): boolean {
  if (MOBX.test(text)) return true;
  return !ACT.test(text) && REACT.some((pattern) => pattern.test(text));
}

const found: string[] = [];

/** Keeps the message when it is a framework warning; `source` says where it was printed. */
export function recordConsoleMessage(text: string, source = "console"): void {
  if (isFrameworkWarning(text)) found.push(`${source}: ${text}`);
}

/** Node's console arguments as the console prints them. */
export function recordConsoleCall(args: readonly unknown[], source?: string): void {
  recordConsoleMessage(format(...args), source);
}

/** Throws with every warning recorded since the last call, and forgets them. */
export function expectNoFrameworkWarnings(): void {
  if (found.length === 0) return;
  const list = found.splice(0);
  throw new Error(`MobX or React warned ${list.length} time(s):\n${list.join("\n")}`);
}
