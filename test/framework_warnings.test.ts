// The warnings hook of the test set-up: what MobX and React print fails the test, nothing else.
import { action, makeObservable, observable, reaction } from "mobx";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { expectNoFrameworkWarnings, isFrameworkWarning } from "./framework_warnings.ts";

class Fixture {
  value = 0;
  constructor() {
    makeObservable(this, { value: observable, bump: action });
  }
  bump(): void {
    this.value++;
  }
}

/** Changes an observed fixture with `write`. */
function writeObserved(write: (fixture: Fixture) => void): void {
  const fixture = new Fixture();
  // The empty reaction only makes `value` observed. By default MobX complains about writes outside
  // an action only when something observes the state.
  const stop = reaction(
    () => fixture.value,
    () => {},
  );
  write(fixture);
  stop();
}

/** What the hook says after `run`, or "" when it lets the test pass. */
function failureAfter(run: () => void): string {
  // Outside the `try`, so an error thrown by `run` itself is not mistaken for the hook's message.
  run();
  try {
    expectNoFrameworkWarnings();
    return "";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the warnings hook", () => {
  it.each<[string, () => void, RegExp | null]>([
    [
      "a write of observed state outside an action",
      () =>
        writeObserved((fixture) => {
          fixture.value = 1;
        }),
      /\[MobX\] Since strict-mode is enabled.*Fixture@\d+\.value/,
    ],
    ["the same write in an action", () => writeObserved((fixture) => fixture.bump()), null],
    [
      "a list drawn without keys",
      () => {
        renderToString(
          createElement(
            "ul",
            null,
            ["a", "b"].map((text) => createElement("li", null, text)),
          ),
        );
      },
      /Each child in a list should have a unique "key" prop/,
    ],
    ["the app's own error line", () => console.error("[Vezuv] upload failed: offline"), null],
  ])("%s", (_name, run, expected) => {
    // Taking the failure also empties the record. Were it left, the `afterEach` of the set-up
    // would fail this test for the warning it provoked on purpose.
    const failure = failureAfter(run);
    if (expected === null) expect(failure).toBe("");
    else expect(failure).toMatch(expected);
    expect(() => expectNoFrameworkWarnings()).not.toThrow();
  });

  it.each([
    ["[mobx] Encountered an uncaught exception that was thrown by a reaction", true],
    ["Warning: Cannot update a component while rendering a different component", true],
    [
      "An update to Page inside a test was not wrapped in act(...). https://react.dev/link/x",
      false,
    ],
    ["[StreamMediaController] Stream bootstrap failed: offline", false],
  ])("%s: %s", (text, counts) => {
    // The act(...) text also contains a react.dev link that matches a React pattern; the exclusion
    // must win for it to be false. The lower-case "[mobx]" checks that the prefix is matched in
    // either case.
    expect(isFrameworkWarning(text)).toBe(counts);
  });
});
