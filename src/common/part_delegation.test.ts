// A part's members on its owner: methods call the part, fields and accessors read and write it.
import { makeObservable, observable, reaction } from "mobx";
import { describe, expect, it } from "vitest";
import { delegateToPart } from "./part_delegation.ts";

class Counter {
  count = 0;
  constructor() {
    makeObservable(this, { count: observable });
  }
  get doubled(): number {
    return this.count * 2;
  }
  add(by: number): number {
    this.count += by;
    return this.count;
  }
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
  });

  it("keeps the part's observables observable through the owner", () => {
    const owner = new Owner();
    const seen: number[] = [];
    const stop = reaction(
      () => owner.count,
      (count) => seen.push(count),
    );
    owner.add(1);
    owner.counter.count = 4;
    stop();
    expect(seen).toEqual([1, 4]);
  });

  it("refuses a name the owner declares itself", () => {
    class Declares {
      readonly counter = new Counter();
      add(): number {
        return -1;
      }
    }
    expect(() => delegateToPart(Declares, "counter", Counter, ["add"])).toThrow(
      "Declares.add is declared twice",
    );
  });
});
