/*
 * Checks when a guide is due and what gets stored once it has been seen. Each test installs an
 * in-memory phone, usually with a chosen text under GUIDE_PROGRESS_KEY, then drives
 * GestureGuideManager or a GuideProgressStore and looks at the decision or the stored text. The
 * phone has to be installed before the first read, as the stored text is the state the decisions
 * rest on. The second group covers writes: marking, migration of the old record, refused writes,
 * repair of broken text and overlapping updates.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installMemoryPhone, restartedPhone } from "@/utils/storage_testing.ts";
import { GestureGuideManager } from "./gesture_guide_manager.ts";
import { GuideProgressStore } from "./guide_progress_store.ts";
import { GuideGroup, S3GuideProgress } from "./guide_types.ts";
import { GUIDE_PROGRESS_KEY, SpGuideProgressDataSource } from "./sp_guide_progress_data_source.ts";

/**
 * Leaves the key out altogether for undefined, so a new user is a different case from one whose
 * stored text is empty.
 */
async function phoneWith(stored?: string) {
  return installMemoryPhone({
    prefs: stored === undefined ? {} : { [GUIDE_PROGRESS_KEY]: stored },
  });
}

/**
 * Parses the text so that comparisons with toEqual do not depend on key order; undefined means
 * nothing was ever written.
 */
function storedObject(phone: Awaited<ReturnType<typeof phoneWith>>): unknown {
  const text = phone.prefs.getString(GUIDE_PROGRESS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

const newStore = () => new GuideProgressStore(new SpGuideProgressDataSource());

// Puts an empty phone back, so no stored progress reaches the next test.
afterEach(async () => {
  await installMemoryPhone();
});

describe("display decisions", () => {
  // stored value, model, due?
  it.each([
    ["new user, TK3", undefined, "TK3", true],
    ["new user, TKS3", undefined, "TKS3", true],
    ["new user, no model", undefined, undefined, true],
    ["other seen, TK3", '{"other":1}', "TK3", false],
    ["other seen, TKS3 still due", '{"other":1}', "tks3-pro", true],
    ["tks3 seen at 2", '{"tks3":2}', "TKS3", false],
    ["tks3 seen at an old version", '{"tks3":1}', "TKS3", true],
    ["text version counts as 0", '{"other":"2"}', "TK3", true],
    ["null version counts as 0", '{"other":null}', "TK3", true],
    ["fraction truncates: 1.9 is 1", '{"other":1.9}', "TK3", false],
    ["fraction truncates: 1.9 is 1 < 2", '{"tks3":1.9}', "TKS3", true],
    ["empty text", "", "TK3", true],
    ["malformed text", "{not json", "TK3", true],
    ["a JSON list", "[1,2]", "TK3", true],
    ["a JSON number", "7", "TK3", true],
  ])("%s", async (_name, stored, model, due) => {
    await phoneWith(stored);
    const decision = await GestureGuideManager.evaluateAutoShow(model);
    expect(decision.shouldShow).toBe(due);
    // This only checks that the decision agrees with the manager's own grouping; the table below
    // pins the grouping itself.
    const group = GestureGuideManager.groupForDeviceModel(model);
    expect(decision.group).toBe(group);
    expect(decision.requiredVersion).toBe(group === GuideGroup.tks3 ? 2 : 1);
  });

  // The last row shows that the family name may sit anywhere in the model text and in lower case;
  // a missing or empty model falls to the other group.
  it.each([
    [undefined, GuideGroup.other],
    ["", GuideGroup.other],
    ["TK3", GuideGroup.other],
    ["TK6X", GuideGroup.other],
    ["TKS3", GuideGroup.tks3],
    ["my-tks3b", GuideGroup.tks3],
  ])("model %j belongs to %s", (model, group) => {
    expect(GestureGuideManager.groupForDeviceModel(model)).toBe(group);
    expect(GestureGuideManager.useRemoteMobileGuide(model)).toBe(group === GuideGroup.tks3);
  });

  it("every S3 key is due on a new install and not after being marked", async () => {
    await phoneWith();
    const store = newStore();
    // With nothing stored each key counts as version 0, and 0 < 2 makes it due.
    for (const progress of S3GuideProgress.values) {
      expect(await store.evaluateS3(progress)).toMatchObject({
        requiredVersion: 2,
        shouldShow: true,
      });
    }
    // Two keys go out in one update; ios is left unmarked to show that marking does not spill over
    // to other branches.
    expect(await store.markS3Seen([S3GuideProgress.intro, S3GuideProgress.pc])).toBe(true);
    expect((await store.evaluateS3(S3GuideProgress.intro)).shouldShow).toBe(false);
    expect((await store.evaluateS3(S3GuideProgress.pc)).shouldShow).toBe(false);
    expect((await store.evaluateS3(S3GuideProgress.ios)).shouldShow).toBe(true);
  });
});

describe("marking and migration", () => {
  it("closing the TK3 guide stores other:1 and keeps the keys already there, across a restart", async () => {
    const phone = await phoneWith('{"tks3_intro":2,"tks3_pc":2}');
    expect(await GestureGuideManager.markSeenForDeviceModel("TK3")).toBe(true);
    // Compared as exact text: the update works on a copy of the stored map, so old keys keep their
    // places and the new one is appended.
    expect(phone.prefs.getString(GUIDE_PROGRESS_KEY)).toBe(
      '{"tks3_intro":2,"tks3_pc":2,"other":1}',
    );
    await restartedPhone(phone);
    expect((await GestureGuideManager.evaluateAutoShow("TK3")).shouldShow).toBe(false);
    // The setup guide's own keys do not count here: the decision looks up "tks3", which is absent,
    // so 0 < 2 and the guide is due.
    expect((await GestureGuideManager.evaluateAutoShow("TKS3")).shouldShow).toBe(true);
  });

  it("the legacy tks3 record becomes the intro and the given branch, whatever its value", async () => {
    // Version 0 would still be due in an evaluation, but the migration asks only whether the key
    // exists.
    const phone = await phoneWith('{"tks3":0,"other":1}');
    const store = newStore();
    expect(await store.migrateLegacyTks3(S3GuideProgress.ios)).toBe(true);
    expect(storedObject(phone)).toEqual({ other: 1, tks3_intro: 2, tks3_ios: 2 });
    expect((await store.evaluateS3(S3GuideProgress.pc)).shouldShow).toBe(true);
    expect((await store.evaluateS3(S3GuideProgress.android)).shouldShow).toBe(true);
  });

  it("without a legacy record the migration writes nothing and says true", async () => {
    const phone = await phoneWith();
    // True here means that no write failed, not that something was migrated.
    expect(await newStore().migrateLegacyTks3(S3GuideProgress.pc)).toBe(true);
    expect(phone.prefs.getString(GUIDE_PROGRESS_KEY)).toBeUndefined();
  });

  it("a refused write yields false", async () => {
    await phoneWith();
    // The store needs just these two functions, and it hands the answer of the write straight back
    // to its caller.
    const store = new GuideProgressStore({
      readSeenVersions: async () => new Map(),
      writeSeenVersions: async () => false,
    });
    expect(await store.markSeen(GuideGroup.other)).toBe(false);
  });

  it("an unreadable value is replaced with {} once, and later marks build on it", async () => {
    const phone = await phoneWith("{broken");
    const writes: string[] = [];
    const real = new SpGuideProgressDataSource();
    const store = new GuideProgressStore({
      readSeenVersions: () => real.readSeenVersions(),
      writeSeenVersions: (map) => real.writeSeenVersions(map),
    });
    // Bound to the preferences because the replacement below calls it as a plain function. Values
    // are still written through, so later reads see them.
    const original = phone.prefs.setString.bind(phone.prefs);
    phone.prefs.setString = (key, value) => {
      writes.push(value);
      return original(key, value);
    };
    expect((await store.evaluate(GuideGroup.other)).shouldShow).toBe(true);
    expect((await store.evaluate(GuideGroup.other)).shouldShow).toBe(true);
    // The first evaluation meets the broken text and leads to the repair; the second already reads
    // a valid empty object, so no further write follows.
    expect(writes).toEqual(["{}"]);
    await store.markSeen(GuideGroup.other);
    expect(storedObject(phone)).toEqual({ other: 1 });
  });

  it("overlapping marks of two stores keep both keys", async () => {
    const phone = await phoneWith();
    const real = new SpGuideProgressDataSource();
    // A read that takes a while, so the second mark starts before the first has written.
    const slow = {
      readSeenVersions: async () => {
        const map = await real.readSeenVersions();
        await new Promise((resolve) => setTimeout(resolve, 5));
        return map;
      },
      writeSeenVersions: (map: ReadonlyMap<string, unknown>) => real.writeSeenVersions(map),
    };
    const a = new GuideProgressStore(slow);
    const b = new GuideProgressStore(slow);
    // Two separate stores still share the module's queue. Without it both would read an empty map
    // during the 5 ms wait, and the later write would drop the other's key.
    await Promise.all([a.markSeen(GuideGroup.other), b.markS3Seen([S3GuideProgress.intro])]);
    expect(storedObject(phone)).toEqual({ other: 1, tks3_intro: 2 });
  });
});
