/*
 * Checks the registry through what registered objects experience: `onInit` during registration or
 * lazy building, `onReady` in a later microtask and `onClose` on removal, written to a journal
 * that the tests compare. The first group covers replacement and teardown by owner. The next two
 * cover lazy registrations, which can build again after a release, and reads that answer only what
 * is already built. The last covers `Logic`, whose disposers run when it closes. Where a step
 * throws, the error log is mocked so its messages can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { Logic } from "./logic.ts";
import { Registry } from "./registry.ts";

/** Records its lifecycle calls into a shared journal. */
class Probe {
  /**
   * Probes given the same journal show the order of calls across objects, and the label tells them
   * apart, as in `a.init`.
   */
  constructor(
    readonly label: string,
    readonly journal: string[],
    readonly failOnClose = false,
  ) {}
  onInit(): void {
    this.journal.push(`${this.label}.init`);
  }
  onReady(): void {
    this.journal.push(`${this.label}.ready`);
  }
  onClose(): void {
    // Written before the throw, so a failing close still leaves its entry; the teardown test
    // counts on `b.close` being there.
    this.journal.push(`${this.label}.close`);
    if (this.failOnClose) throw new Error(`${this.label} broke`);
  }
}
/**
 * The registry keys entries by class, so these empty subclasses let several probes be registered
 * side by side without replacing one another.
 */
class Other extends Probe {}
class Third extends Probe {}

afterEach(() => {
  // Puts the real `Vezuv.error` back, so a silenced log does not carry over into the next test.
  vi.restoreAllMocks();
});

describe("Registry", () => {
  it("never runs the queued onReady of an entry removed in the same turn", async () => {
    const journal: string[] = [];
    const registry = new Registry();
    registry.put(Probe, new Probe("a", journal));
    registry.delete(Probe);
    registry.put(Other, new Other("b", journal), { owner: "route-1" });
    registry.deleteOwnedBy("route-1");
    // Lets the microtasks queued so far run. Without it the journal would lack `ready` entries
    // even if the registry failed to cancel them.
    await Promise.resolve();
    expect(journal).toEqual(["a.init", "a.close", "b.init", "b.close"]);
  });

  it("runs onReady once for an instance replaced and put back in one turn", async () => {
    const journal: string[] = [];
    const registry = new Registry();
    const a = new Probe("a", journal);
    registry.put(Probe, a);
    registry.put(Probe, new Probe("b", journal));
    // By the time the microtasks run, `a` is registered again, so checking only that it is
    // registered would let both of its puts trigger `onReady`. Exactly one is expected, and none
    // for the replaced `b`.
    registry.put(Probe, a);
    await Promise.resolve();
    expect(journal.filter((entry) => entry.endsWith(".ready"))).toEqual(["a.ready"]);
  });

  it("sets up an instance put again under its own key once", async () => {
    const journal: string[] = [];
    const registry = new Registry();
    const a = new Probe("a", journal);
    registry.put(Probe, a, { owner: "route-1" });
    // The same instance under the same key is neither closed nor initialised again, but its owner
    // changes: removing `route-2` below takes it away.
    registry.put(Probe, a, { owner: "route-2" });
    await Promise.resolve();
    expect(journal).toEqual(["a.init", "a.ready"]);
    registry.deleteOwnedBy("route-2");
    expect(registry.isRegistered(Probe)).toBe(false);
  });

  it.each([
    ["deleteOwnedBy", (registry: Registry) => registry.deleteOwnedBy("route-1")],
    ["reset", (registry: Registry) => registry.reset()],
  ])("%s closes every entry when one close step throws, and logs it", (_name, teardown) => {
    const logged = vi.spyOn(Vezuv, "error").mockImplementation(() => {});
    const journal: string[] = [];
    const registry = new Registry();
    registry.put(Probe, new Probe("a", journal), { owner: "route-1" });
    // The failing probe sits in the middle, so `c.close` in the journal proves that the teardown
    // carried on after the error.
    registry.put(Other, new Other("b", journal, true), { owner: "route-1" });
    registry.put(Third, new Third("c", journal), { owner: "route-1" });
    teardown(registry);
    expect(journal.filter((entry) => entry.endsWith(".close"))).toEqual([
      "a.close",
      "b.close",
      "c.close",
    ]);
    // The log names the class, `Other`, and not the probe's label; `b broke` is the message of the
    // thrown error.
    expect(logged.mock.calls.map(([message]) => message)).toEqual([
      "[Registry] onClose of Other failed: b broke",
    ]);
  });
});

describe("Registry.release", () => {
  /** A lazily registered Probe built once, and what its release did. */
  function released(how: (registry: Registry, built: Probe, journal: string[]) => boolean) {
    const journal: string[] = [];
    const registry = new Registry();
    // Numbers the builds, so a label shows whether an instance is the first one, `p1`, or was
    // built anew, `p2`.
    let builds = 0;
    registry.lazyPut(Probe, () => new Probe(`p${++builds}`, journal), { owner: "route-1" });
    const built = registry.find(Probe);
    const result = how(registry, built, journal);
    // `tryFind` builds again while the lazy registration remains and gives `undefined` once it is
    // gone, which separates a released instance from a removed registration.
    return { result, journal, registry, next: () => registry.tryFind(Probe)?.label };
  }

  it.each([
    ["the built instance", (r: Registry, built: Probe) => r.release(Probe, built), true, "p2"],
    [
      "an instance that is not the registered one",
      (r: Registry, _built: Probe, journal: string[]) => r.release(Probe, new Probe("x", journal)),
      false,
      "p1",
    ],
    [
      "an instance whose route was removed",
      (r: Registry, built: Probe) => {
        // This already closes `p1` and drops its registration, so the release that follows finds
        // nothing to do and answers false.
        r.deleteOwnedBy("route-1");
        return r.release(Probe, built);
      },
      false,
      undefined,
    ],
  ] as const)("of %s", (_name, how, result, next) => {
    const run = released(how);
    expect(run.result).toBe(result);
    // `p1` must be closed either by the release (`result` true) or by the route's removal (`next`
    // undefined). For the foreign instance neither holds, so `p1` must still be open.
    expect(run.journal.includes("p1.close")).toBe(result || next === undefined);
    expect(run.next()).toBe(next);
  });

  it("leaves an instance registered with put alone", () => {
    const journal: string[] = [];
    const registry = new Registry();
    const a = registry.put(Probe, new Probe("a", journal));
    // Only lazily built instances can be released; one registered with `put` stays available and
    // is not closed.
    expect(registry.release(Probe, a)).toBe(false);
    expect(registry.find(Probe)).toBe(a);
    expect(journal).toEqual(["a.init"]);
  });
});

describe("Registry reads that never build", () => {
  /** A registry holding one lazily registered Probe, brought to a state by `how`. */
  function probeAfter(how: (registry: Registry) => void) {
    const journal: string[] = [];
    const registry = new Registry();
    let builds = 0;
    registry.lazyPut(Probe, () => new Probe(`p${++builds}`, journal), { owner: "route-1" });
    how(registry);
    // Counted after `how`, so builds made while preparing the state are left out: after a `find`
    // it is 1, and the reads must leave it at 1.
    const before = builds;
    const peeked = registry.peek(Probe)?.label;
    let existing: string | Error;
    try {
      existing = registry.existing(Probe).label;
    } catch (error) {
      // Keeps the error as a value, so one field carries either outcome to the assertions.
      existing = error as Error;
    }
    return { peeked, existing, builtByRead: builds - before };
  }

  it.each<[string, (registry: Registry) => void, string | undefined]>([
    ["a lazy registration not built yet", () => {}, undefined],
    ["a lazy registration built by find", (r) => void r.find(Probe), "p1"],
    [
      "a lazy registration after its instance was released",
      (r) => void r.release(Probe, r.find(Probe)),
      undefined,
    ],
    [
      "a lazy registration removed with its route",
      (r) => {
        r.find(Probe);
        r.deleteOwnedBy("route-1");
      },
      undefined,
    ],
  ])("on %s answer only what is built, and build nothing", (_name, how, label) => {
    const run = probeAfter(how);
    expect(run.builtByRead).toBe(0);
    expect(run.peeked).toBe(label);
    if (label === undefined) {
      expect(run.existing).toEqual(new StateError("Probe is not built"));
    } else {
      expect(run.existing).toBe(label);
    }
  });

  it("answer an instance put under a tag, and nothing under another tag", () => {
    const registry = new Registry();
    // The tag is part of the key, so the same class under `right` counts as not built, and the
    // error names that tag.
    const a = registry.put(Probe, new Probe("a", []), { tag: "left" });
    expect(registry.peek(Probe, "left")).toBe(a);
    expect(registry.existing(Probe, "left")).toBe(a);
    expect(registry.peek(Probe, "right")).toBeUndefined();
    expect(() => registry.existing(Probe, "right")).toThrow("Probe (right) is not built");
  });

  it("see the instance from its own onInit on", () => {
    const registry = new Registry();
    let seen: Probe | undefined;
    class Looks extends Probe {
      override onInit(): void {
        // The registry must store the instance before calling `onInit`; storing it afterwards
        // would leave `seen` undefined.
        seen = registry.peek(Looks);
      }
    }
    registry.lazyPut(Looks, () => new Looks("l", []));
    const built = registry.find(Looks);
    expect(seen).toBe(built);
  });
});

describe("Logic", () => {
  class Page extends Logic {
    constructor(steps: Array<() => void>) {
      super();
      for (const step of steps) this.addDisposer(step);
    }
  }

  it("logs a failing release step and still runs the others, in reverse order", () => {
    const logged = vi.spyOn(Vezuv, "error").mockImplementation(() => {});
    const ran: string[] = [];
    const page = new Page([
      () => ran.push("first"),
      () => {
        throw new Error("timer gone");
      },
      () => ran.push("last"),
    ]);
    // Closing twice must not repeat the steps: each surviving one appears once in `ran`, and the
    // failure is logged once.
    page.onClose();
    page.onClose();
    expect(ran).toEqual(["last", "first"]);
    expect(logged.mock.calls.map(([message]) => message)).toEqual([
      "[Page] release step failed: timer gone",
    ]);
  });
});
