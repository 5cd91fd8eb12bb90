// A part's members on its owner: methods call the part, fields and accessors read and write it.
import { action, makeObservable, observable, reaction, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { checkDelegatedMembers, delegateToPart } from "./part_delegation.ts";

class Counter {
  count = 0;
  constructor() {
    makeObservable(this, { count: observable, add: action });
  }
  get doubled(): number {
    return this.count * 2;
  }
  add(by: number): number {
    this.count += by;
    return this.count;
  }
}

class Label {
  text = "";
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are the part's
class Owner {
  readonly counter = new Counter();
}
// biome-ignore lint/correctness/noUnusedVariables: it types the members delegated to the class
interface Owner extends Pick<Counter, "count" | "doubled" | "add"> {}
delegateToPart(Owner, "counter", Counter, ["count", "doubled", "add"]);

describe("delegateToPart", () => {
  it("forwards calls, reads and writes to each owner's own part", () => {
    const a = new Owner();
    const b = new Owner();
    expect(a.add(2)).toBe(2);
    a.count = 5;
    expect([a.counter.count, a.doubled, b.count]).toEqual([5, 10, 0]);
    expect(() => checkDelegatedMembers(a)).not.toThrow();
  });

  it("keeps the part's observables observable through the owner", () => {
    const owner = new Owner();
    const seen: number[] = [];
    const stop = reaction(
      () => owner.count,
      (count) => seen.push(count),
    );
    owner.add(1);
    runInAction(() => {
      owner.counter.count = 4;
    });
    stop();
    expect(seen).toEqual([1, 4]);
  });

  it.each<[string, new () => { readonly counter: Counter }]>([
    [
      "the owner itself",
      class Declares {
        readonly counter = new Counter();
        add(): number {
          return -1;
        }
      },
    ],
    [
      "a base class",
      class Derived extends class Base {
        get count(): number {
          return -1;
        }
      } {
        readonly counter = new Counter();
      },
    ],
  ])("refuses a name %s declares", (_where, owner) => {
    expect(() => delegateToPart(owner, "counter", Counter, ["add", "count"])).toThrow(
      "is declared twice",
    );
  });

  it("refuses, on a constructed owner, a field that hides a delegated name", () => {
    class Hides {
      readonly counter = new Counter();
      doubled = 0;
    }
    // The class's own field has the name only on instances, so the delegation itself passes.
    delegateToPart(Hides, "counter", Counter, ["doubled"]);
    expect(() => checkDelegatedMembers(new Hides())).toThrow(
      "Hides.doubled is an own property and hides counter.doubled",
    );
  });

  it("refuses a member list under another part's key, at compile time and on a constructed owner", () => {
    class TwoParts {
      readonly counter = new Counter();
      readonly label = new Label();
    }
    // @ts-expect-error the counter's names are not members of the label part
    delegateToPart(TwoParts, "label", Label, ["count", "add"]);
    expect(() => checkDelegatedMembers(new TwoParts())).toThrow(
      "TwoParts.label has no member count; TwoParts.label has no member add",
    );
  });
});
