/*
 * Exercises StorageTool on an in-memory phone whose preferences and files the tests can inspect
 * directly. Small settings, the user record, device passwords and device lists are found in
 * preferences, while the cloud credentials and event data each have a .dat file of their own. Most
 * tests save through the tool and look at the raw store, or plant a raw value and read it through
 * the tool. Failures are produced by a cipher that throws or a file write that rejects, and the
 * result, the log and what remains stored are then checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelType } from "@/configs/channel_type.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { UserInfoM } from "@/models/user_info_m.ts";
import { setCryptoForTests } from "@/platform/crypto.ts";
import { MemoryFiles, tempNameFor } from "@/platform/files.ts";
import { NobleCrypto } from "@/platform/noble_crypto.ts";
import { setRuntimeConfigForTests } from "@/platform/runtime_config.ts";
import { EncryptUtil } from "./encrypt_util.ts";
import { installMemoryPhone, type MemoryPhone } from "./storage_testing.ts";
import { StorageTool } from "./storage_tool.ts";
import { Vezuv } from "./vezuv.ts";

// The log facade is replaced so these tests see exactly what this module logs.
vi.mock("./vezuv.ts", () => import("./vezuv_testing.ts").then((m) => m.mockedVezuv()));
// Call counts would otherwise carry over from one test to the next and upset the checks on how
// often something was logged.
beforeEach(() => vi.clearAllMocks());

/**
 * Breaks encryption alone; the rest of the real implementation is inherited. Installed in
 * mid-test, it makes a save fail after an earlier one has succeeded.
 */
class FailingCipher extends NobleCrypto {
  override aesCbcEncrypt(): Uint8Array {
    throw new Error("cipher unavailable");
  }
}

let phone: MemoryPhone;

// The helper installs the fakes, resets SpUtil and runs StorageTool.init, so a test starts as on a
// new install.
beforeEach(async () => {
  phone = await installMemoryPhone();
});

// The cipher and the user id source outlive the phone, so they are reset here; otherwise a failing
// one would reach the next test.
afterEach(() => {
  setCryptoForTests(undefined);
  StorageTool.setUserIdSource(undefined);
  vi.restoreAllMocks();
});

/**
 * Looks up phone when called, not when defined, so it follows tests that install another phone. A
 * missing file gives null.
 */
const fileText = (key: string) => phone.files.readText(`${key}.dat`);

describe("preference keys", () => {
  // Each row holds the key, a reader, a writer, the default and the written value. The written
  // value differs from the default, so a write that did nothing would show. In the last row the id
  // " a b " is trimmed and percent-encoded, giving a%20b in the key.
  it.each([
    [
      "privacy_policy_agreed",
      () => StorageTool.isPrivacyAgreed,
      () => StorageTool.setPrivacyAgreed(),
      false,
      true,
    ],
    [
      "background_mode",
      () => StorageTool.getBackgroundMode(),
      () => StorageTool.saveBackgroundMode(true),
      false,
      true,
    ],
    [
      "stream_landscape_lock",
      () => StorageTool.getLandscapeLock(),
      () => StorageTool.saveLandscapeLock(true),
      false,
      true,
    ],
    [
      "local_naming_guide_shown",
      () => StorageTool.hasShownLocalNamingGuide,
      () => StorageTool.markLocalNamingGuideShown(),
      false,
      true,
    ],
    [
      "edge_assist_ball_a%20b",
      () => StorageTool.getEdgeAssistBallEnabled(" a b "),
      () => StorageTool.saveEdgeAssistBallEnabled(" a b ", false),
      true,
      false,
    ],
  ] as const)("%s: default then written", async (key, read, write, fallback, written) => {
    expect(read()).toBe(fallback);
    await write();
    // Compares the whole store, so a write under some additional key would fail as well.
    expect(phone.prefs.snapshot()).toEqual({ [key]: written });
    expect(read()).toBe(written);
  });

  it('language: "en" when absent or empty; an empty code removes it', async () => {
    expect(await StorageTool.language).toBe("en");
    await StorageTool.setLanguage("zh");
    expect(phone.prefs.snapshot()).toEqual({ language: "zh" });
    expect(await StorageTool.language).toBe("zh");
    await StorageTool.setLanguage("");
    expect(phone.prefs.snapshot()).toEqual({});
    // Written past setLanguage, which removes the key for an empty code and so cannot produce this
    // state.
    await phone.prefs.setString("language", "");
    expect(await StorageTool.language).toBe("en");
  });

  // Values 0 to 6 select a channel; an absent value and the out-of-range 7 and -1 fall back to
  // release.
  it.each([
    [undefined, ChannelType.release],
    [0, ChannelType.dev],
    [1, ChannelType.test],
    [2, ChannelType.pre],
    [3, ChannelType.release],
    [4, ChannelType.cnrelease],
    [5, ChannelType.ustaging],
    [6, ChannelType.test2],
    [7, ChannelType.release],
    [-1, ChannelType.release],
  ])("channel_type %j is %s", async (stored, channel) => {
    if (stored !== undefined) await phone.prefs.setInt("channel_type", stored);
    expect(StorageTool.channelType).toBe(channel);
  });

  // Channels 3 and 5 allow collection without consent, while channel 4 allows it only after the
  // user has agreed.
  it.each([
    [3, false, true],
    [5, false, true],
    [4, false, false],
    [4, true, true],
  ])("channel %i with consent %s may collect device info: %s", async (channel, agreed, can) => {
    await phone.prefs.setInt("channel_type", channel);
    if (agreed) await StorageTool.setPrivacyAgreed();
    expect(StorageTool.canCollectDeviceInfo).toBe(can);
  });

  // An old value may still be present, and the save call takes no token: its whole effect here is
  // the removal.
  it("removes device_token and never writes it", async () => {
    await phone.prefs.setString("device_token", "old");
    await StorageTool.saveDeviceToken();
    expect(phone.prefs.containsKey("device_token")).toBe(false);
  });
});

describe("cloud token", () => {
  it("is stored encrypted in cloud_token.dat and read back; empty deletes it", async () => {
    expect(await StorageTool.saveCloudToken("tok-123")).toBe(true);
    // The file holds the ciphertext as a JSON string, hence the stringify. Comparing with a second
    // encryption works because the same text and salt give the same ciphertext.
    expect(await fileText("cloud_token")).toBe(
      JSON.stringify(EncryptUtil.encryptWithMD5("tok-123")),
    );
    expect(await StorageTool.cloudToken).toBe("tok-123");
    expect(await StorageTool.saveCloudToken("")).toBe(true);
    expect(await fileText("cloud_token")).toBeNull();
    expect(await StorageTool.cloudToken).toBeNull();
  });

  // Some unencrypted values are still accepted. The JWT is longer than the accepted 12-character
  // token and is refused all the same, so length is not the only condition.
  it.each([
    ["a 12-character plain token", "abcdefghijkl", "abcdefghijkl"],
    ["a plain JWT", "eyJhbGciOiJIUzI1NiJ9.x.y", null],
    ["a plain token of 10 characters", "abcdefghij", null],
  ])("reads %s stored without encryption as %j", async (_name, stored, expected) => {
    await phone.files.writeText("cloud_token.dat", JSON.stringify(stored));
    expect(await StorageTool.cloudToken).toBe(expected);
  });

  // The first row is a well-formed ciphertext made under a different salt. The second is 32 equal
  // bytes, a whole number of 16-byte AES blocks, so its length alone does not give it away.
  it.each([
    ["another salt", () => withSalt("ANOTHER_SALT_01", () => EncryptUtil.encryptWithMD5("tok-1"))],
    ["damaged bytes", () => Buffer.alloc(32, 7).toString("base64")],
  ])("treats a ciphertext of %s as no token, deletes it and logs once", async (_name, make) => {
    const cipher = make() as string;
    await phone.files.writeText("cloud_token.dat", JSON.stringify(cipher));
    const log = vi.spyOn(Vezuv, "code");
    expect(await StorageTool.cloudToken).toBeNull();
    // The first read deleted the file, so this one finds nothing to decrypt and adds no second log
    // entry.
    expect(await StorageTool.cloudToken).toBeNull();
    expect(await fileText("cloud_token")).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    const message = log.mock.calls[0]?.[0] as string;
    expect(message).toMatch(/^Get cloudToken error: stored token cannot be decrypted \(.+\)$/);
    // The reason for the failure may be logged, but the stored ciphertext must stay out of the
    // log.
    expect(message).not.toContain(cipher);
  });
});

/**
 * The salt is in force only while run executes. It must be synchronous: an async one would return
 * its promise at once and continue after the finally block had cleared the setting.
 */
function withSalt<T>(salt: string, run: () => T): T {
  setRuntimeConfigForTests({ settings: { storageSalt: salt } });
  try {
    return run();
  } finally {
    setRuntimeConfigForTests(undefined);
  }
}

// The token and the user name follow the same rules, so one suite serves both. On a failed
// encryption they keep the old value, unlike the password further down.
describe.each([
  ["saveCloudToken", "cloud_token", (v: string | null) => StorageTool.saveCloudToken(v)],
  ["saveCloudUsername", "cloud_username", (v: string | null) => StorageTool.saveCloudUsername(v)],
] as const)("%s", (what, key, save) => {
  // Undoes both layers, the JSON string and the encryption, and keeps null for a missing file.
  const stored = async () => {
    const text = await fileText(key);
    return text === null ? null : EncryptUtil.decryptWithMD5(JSON.parse(text));
  };

  it.each([null, ""])("with %j deletes the file and reports true", async (empty) => {
    await save("old-value");
    expect(await save(empty)).toBe(true);
    expect(await fileText(key)).toBeNull();
  });

  it("reports false, logs and keeps the stored value when encryption fails", async () => {
    await save("old-value");
    setCryptoForTests(new FailingCipher());
    const log = vi.spyOn(Vezuv, "code");
    expect(await save("new-value")).toBe(false);
    expect(log).toHaveBeenCalledWith(`${what}: encryptWithMD5 returned null`);
    // The normal cipher is put back before the stored value is read, so the check does not depend
    // on the failing one.
    setCryptoForTests(undefined);
    expect(await stored()).toBe("old-value");
  });

  it("reports false and logs when the file cannot be written", async () => {
    // Encryption succeeds here and the write rejects. The save has to turn that into false, not
    // let the rejection through.
    vi.spyOn(phone.files, "writeText").mockRejectedValue(new Error("disk full"));
    const log = vi.spyOn(Vezuv, "code");
    expect(await save("value")).toBe(false);
    expect(log).toHaveBeenCalledWith(`${what} error: Error: disk full`);
  });
});

describe("cloud password and user name", () => {
  it("stores the password encrypted; null or empty deletes it and reports true", async () => {
    expect(await StorageTool.saveCloudPwd("pw")).toBe(true);
    expect(await fileText("cloud_pwd")).toBe(JSON.stringify(EncryptUtil.encryptWithMD5("pw")));
    expect(await StorageTool.cloudPwd).toBe("pw");
    for (const empty of [null, ""]) {
      // Saved again on each pass, so that null and the empty string both have something to delete.
      await StorageTool.saveCloudPwd("pw");
      expect(await StorageTool.saveCloudPwd(empty)).toBe(true);
      expect(await StorageTool.cloudPwd).toBeNull();
    }
  });

  // A password that could not be replaced is deleted, so the outdated one is not used later. The
  // false tells the caller that the new one was not stored.
  it("deletes the stored password and reports false when encrypting a new one fails", async () => {
    await StorageTool.saveCloudPwd("old-secret");
    setCryptoForTests(new FailingCipher());
    const log = vi.spyOn(Vezuv, "code");
    expect(await StorageTool.saveCloudPwd("new-secret")).toBe(false);
    expect(await fileText("cloud_pwd")).toBeNull();
    const logged = log.mock.calls.map((call) => call[0]).join("\n");
    // Both passwords contain this word, so one check covers the old and the new.
    expect(logged).not.toContain("secret");
  });

  it("stores the user name encrypted", async () => {
    expect(await StorageTool.saveCloudUsername("alice")).toBe(true);
    expect(await fileText("cloud_username")).toBe(
      JSON.stringify(EncryptUtil.encryptWithMD5("alice")),
    );
  });
});

describe("user record", () => {
  const user = new UserInfoM({ id: "u1", username: "alice", email: "a@b.c" });

  it("is kept encrypted under userInfo and read back", async () => {
    expect(await StorageTool.saveUserInfo(user)).toBe(true);
    const stored = phone.prefs.getString("userInfo") as string;
    // A plain JSON record would contain the name, so its absence shows that the text was
    // encrypted.
    expect(stored).not.toContain("alice");
    expect(StorageTool.getUserInfo()?.toJson()).toEqual(user.toJson());
    await StorageTool.saveUserInfo(null);
    expect(phone.prefs.containsKey("userInfo")).toBe(false);
    expect(StorageTool.getUserInfo()).toBeNull();
  });

  // Readers must keep accepting the unencrypted form, although saving writes the encrypted one.
  it("still loads a record stored as plain JSON", async () => {
    await phone.prefs.setString("userInfo", JSON.stringify(user.toJson()));
    expect(StorageTool.getUserInfo()?.username).toBe("alice");
  });

  // The second text is valid JSON, but its id is a number where a string is expected; it is
  // refused as a whole, not loaded in part.
  it.each([
    ["not JSON", "garbage"],
    ["a mistyped record", JSON.stringify({ id: 5 })],
  ])("reads %s as null", async (_name, text) => {
    await phone.prefs.setString("userInfo", text);
    expect(StorageTool.getUserInfo()).toBeNull();
  });

  // No plain-text fallback is allowed: when encryption fails, the key stays absent.
  it("stores nothing when encryption fails", async () => {
    setCryptoForTests(new FailingCipher());
    expect(await StorageTool.saveUserInfo(user)).toBe(false);
    expect(phone.prefs.containsKey("userInfo")).toBe(false);
  });
});

describe("device passwords", () => {
  it("are kept encrypted per device key", async () => {
    expect(await StorageTool.saveDevicePassword("10.0.0.5", "pw1")).toBe(true);
    expect(phone.prefs.getString("device_pwd_10.0.0.5")).toBe(EncryptUtil.encryptWithMD5("pw1"));
    expect(await StorageTool.getDevicePassword("10.0.0.5")).toBe("pw1");
    expect(await StorageTool.getDevicePassword("other")).toBeNull();
  });

  it.each([null, ""])("a %j password removes the stored one and reports true", async (empty) => {
    await StorageTool.saveDevicePassword("10.0.0.5", "pw1");
    expect(await StorageTool.saveDevicePassword("10.0.0.5", empty)).toBe(true);
    expect(phone.prefs.containsKey("device_pwd_10.0.0.5")).toBe(false);
  });

  // Same rule as for the cloud password: a failed replacement removes the old value.
  it("removes the stored password and reports false when encryption fails", async () => {
    await StorageTool.saveDevicePassword("dev", "old");
    setCryptoForTests(new FailingCipher());
    expect(await StorageTool.saveDevicePassword("dev", "new")).toBe(false);
    expect(phone.prefs.containsKey("device_pwd_dev")).toBe(false);
  });

  // Unlike the user record and some tokens, a device password has no plain-text reading: what does
  // not decrypt is null.
  it("reads a value that does not decrypt as null", async () => {
    await phone.prefs.setString("device_pwd_dev", "plain");
    expect(await StorageTool.getDevicePassword("dev")).toBeNull();
  });
});

describe("cloud device list", () => {
  const devices = [new DeviceInfoM({ id: "d1", model: "TK3" }), new DeviceInfoM({ id: "d2" })];

  // No channel is stored and no user id source is set, so the key is made of the release default
  // and the guest suffix.
  it("lives under the guest key without a signed-in user", async () => {
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.release_guest");
    await StorageTool.saveDeviceList(devices);
    expect(phone.prefs.getStringList("device_list_ChannelType.release_guest")).toHaveLength(2);
    expect(StorageTool.localDeviceList?.map((d) => d.id)).toEqual(["d1", "d2"]);
  });

  // The environment's name is part of the key, so renaming one would leave lists saved under the
  // old name unread.
  it.each([
    [0, "dev"],
    [1, "test"],
    [2, "pre"],
    [3, "release"],
    [4, "cnrelease"],
    [5, "ustaging"],
    [6, "test2"],
  ])("with channel_type %i is kept under the %s environment's key", async (stored, name) => {
    await phone.prefs.setInt("channel_type", stored);
    expect(StorageTool._getDeviceListKey()).toBe(`device_list_ChannelType.${name}_guest`);
  });

  it("is kept per environment and user", async () => {
    await phone.prefs.setInt("channel_type", 4);
    StorageTool.setUserIdSource(() => "u7");
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.cnrelease_u7");
    // An empty id counts as nobody signed in, so the key gets the guest suffix and does not end in
    // a bare underscore.
    StorageTool.setUserIdSource(() => "");
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.cnrelease_guest");
  });

  // Failing to read the id must not make the list unreachable: the error is logged and the guest
  // key is used.
  it("falls back to the guest key when the user id cannot be read", () => {
    const log = vi.spyOn(Vezuv, "code");
    StorageTool.setUserIdSource(() => {
      throw new Error("boom");
    });
    expect(StorageTool._getDeviceListKey()).toBe("device_list_ChannelType.release_guest");
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^\[StorageTool\] Failed to get user ID, fallback to guest suffix: /,
    );
  });

  it("reads an unreadable cache as null", async () => {
    // Planted directly as a list with one mistyped record, which makes the whole cache null.
    await phone.prefs.setStringList("device_list_ChannelType.release_guest", ['{"id":5}']);
    expect(StorageTool.localDeviceList).toBeNull();
  });
});

describe("data files", () => {
  it("hold one JSON value each; null deletes, also when nothing is there", async () => {
    const log = vi.spyOn(Vezuv, "code");
    expect(await StorageTool.saveData("local_access_history", [{ ip: "10.0.0.5" }])).toBe(true);
    expect(await fileText("local_access_history")).toBe('[{"ip":"10.0.0.5"}]');
    expect(await StorageTool.saveData("local_access_history", null)).toBe(true);
    // The file is already gone here. Deleting again still reports true, and the empty log below
    // shows it is not treated as an error.
    expect(await StorageTool.saveData("local_access_history", null)).toBe(true);
    expect(await StorageTool.getData("local_access_history")).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // Plain JSON parsing would turn 5.0 into the number 5 and write it back as 5. The round trip has
  // to preserve the literal.
  it("keep integer and decimal literals apart", async () => {
    await phone.files.writeText("hid_event.dat", '{"a":5,"b":5.0}');
    await StorageTool.saveHidEvent(await StorageTool.getHidEvent());
    expect(await fileText("hid_event")).toBe('{"a":5,"b":5.0}');
  });

  it("log and give null for a file that is not JSON", async () => {
    const log = vi.spyOn(Vezuv, "code");
    await phone.files.writeText("streamer_event.dat", "{broken");
    expect(await StorageTool.getStreamerEvent()).toBeNull();
    expect(log.mock.calls[0]?.[0]).toMatch(/^\[StorageTool\] Failed to get StreamerEvent: /);
    // The general reader fails on the same file but logs its own text, without the event's name.
    expect(await StorageTool.getData("streamer_event")).toBeNull();
    expect(log.mock.calls[1]?.[0]).toMatch(/^Get data error: /);
  });

  it("report a failed write as false with the event's message", async () => {
    vi.spyOn(phone.files, "writeText").mockRejectedValue(new Error("disk full"));
    const log = vi.spyOn(Vezuv, "code");
    expect(await StorageTool.saveHidEvent({ a: 1 })).toBe(false);
    expect(log).toHaveBeenCalledWith("[StorageTool] Failed to save HidEvent: Error: disk full");
    expect(await StorageTool.saveData("x", 1)).toBe(false);
    expect(log).toHaveBeenCalledWith("Save data error: Error: disk full");
  });

  // Saves of one key queue behind each other while other keys proceed. Without the queue, the held
  // first write would finish last and put the old value back.
  it("write one key at a time, so the later save wins even when the earlier one is slower", async () => {
    let releaseFirst!: () => void;
    // The executor runs at once, so releaseFirst is set before anything can call it.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const commits: string[] = [];
    class SlowFiles extends MemoryFiles {
      #calls = 0;
      protected override async commit(temp: string, target: string): Promise<void> {
        // The number is taken before the wait. It therefore shows the order in which commits
        // began, while the position in commits shows the order in which they went through.
        const call = ++this.#calls;
        if (call === 1) await firstHeld;
        commits.push(`${target}#${call}`);
        await super.commit(temp, target);
      }
    }
    // Assigned to the shared variable so that fileText reads these files, not those of beforeEach.
    phone = await installMemoryPhone({ files: new SlowFiles() });
    const first = StorageTool.saveHidEvent({ n: 1 });
    const second = StorageTool.saveHidEvent({ n: 2 });
    const other = StorageTool.saveStreamerEvent({ s: 1 });
    await other; // another key is not held up by the slow write
    // The streamer write is #2, although the second HID save was called before it: that save is
    // still queued and has not reached commit.
    expect(commits).toEqual(["streamer_event.dat#2"]);
    releaseFirst();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Once released, #1 completes first and the waiting HID save follows as #3, leaving n at 2.
    expect(commits).toEqual(["streamer_event.dat#2", "hid_event.dat#1", "hid_event.dat#3"]);
    expect(await fileText("hid_event")).toBe('{"n":2}');
    // A leftover temporary file would appear in this listing, so it also shows that each write
    // cleaned up after itself.
    expect((await phone.files.list("")).map((e) => e.name).sort()).toEqual([
      "hid_event.dat",
      "streamer_event.dat",
    ]);
  });

  it("a prefetched event answers the next read from the read started then, once", async () => {
    await phone.files.writeText("streamer_event.dat", '{"s":"one"}');
    await phone.files.writeText("hid_event.dat", '{"h":"one"}');
    const reads = vi.spyOn(phone.files, "readText");
    StorageTool.prefetchControlEvents();
    // The prefetch returns nothing to await, so the test waits until both reads have been started.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    // Both reads must be finished before the file changes; otherwise the prefetched one might pick
    // up the new text.
    await Promise.all(reads.mock.results.map((r) => r.value));
    // Changed behind the store's back: the prefetched reads already hold the old values.
    await phone.files.writeText("streamer_event.dat", '{"s":"two"}');
    expect(await StorageTool.getStreamerEvent()).toEqual({ s: "one" });
    expect(await StorageTool.getHidEvent()).toEqual({ h: "one" });
    // Still two reads: both getters were answered by the prefetch and did not touch the files
    // again.
    expect(reads).toHaveBeenCalledTimes(2);
    // Taken once: the next read goes to the file.
    expect(await StorageTool.getStreamerEvent()).toEqual({ s: "two" });
    expect(reads).toHaveBeenCalledTimes(3);
  });

  // The save has to discard the prefetched read, or the next getter would return "one" although
  // the file already holds "two".
  it("a save after a prefetch wins over the prefetched value", async () => {
    await phone.files.writeText("hid_event.dat", '{"h":"one"}');
    StorageTool.prefetchControlEvents();
    expect(await StorageTool.saveHidEvent({ h: "two" })).toBe(true);
    expect(await StorageTool.getHidEvent()).toEqual({ h: "two" });
    // This event has no file, so its prefetched answer is null, the same as an ordinary read would
    // give.
    expect(await StorageTool.getStreamerEvent()).toBeNull();
  });

  it("init removes temporary files left by an interrupted write", async () => {
    const files = new MemoryFiles();
    await files.writeText("cloud_token.dat", '"kept"');
    // The cut-off JSON stands for a write that stopped before its temporary file replaced the real
    // one.
    await files.writeText(tempNameFor("cloud_token.dat"), '"unfini');
    // The files are filled before the phone is installed, because the clean-up happens in the init
    // that the helper runs. The finished token file has to survive it.
    phone = await installMemoryPhone({ files });
    expect((await files.list("")).map((e) => e.name)).toEqual(["cloud_token.dat"]);
  });
});
