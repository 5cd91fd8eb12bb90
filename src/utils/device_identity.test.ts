/*
 * Tests the installation identifier and the phone details against an in-memory phone whose secure
 * store, preferences and device information can be changed or made to fail. The module keeps the
 * identifier, the pending lookup and the phone details in variables that outlive a test, so they
 * are reset before each one and the phone is installed anew. Resetting them in mid-test plays the
 * part of a new process, which shows what was really stored and what was only remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCryptoForTests } from "@/platform/crypto.ts";
import { NobleCrypto } from "@/platform/noble_crypto.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { MemorySecureStore } from "@/platform/secure_store.ts";
import { DeviceInfoUtil, PhoneInfoUtil, UniqueDeviceIdUtil } from "./device_identity.ts";
import { installMemoryPhone, type MemoryPhone, restartedPhone } from "./storage_testing.ts";

// The log facade is replaced so these tests see exactly what this module logs.
vi.mock("./vezuv.ts", () => import("./vezuv_testing.ts").then((m) => m.mockedVezuv()));
beforeEach(() => vi.clearAllMocks());

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SECURE_KEY = "vornex_unique_device_id";
const PREF_KEY = "cached_device_unique_id";

/**
 * Fails on both reading and writing, so the lookup has only the preferences left.
 */
class BrokenSecureStore extends MemorySecureStore {
  override async read(): Promise<string | null> {
    throw new Error("keystore unavailable");
  }
  override async write(): Promise<void> {
    throw new Error("keystore unavailable");
  }
}

let phone: MemoryPhone;

beforeEach(async () => {
  UniqueDeviceIdUtil.resetForTests();
  PhoneInfoUtil.resetForTests();
  phone = await installMemoryPhone();
});

afterEach(() => {
  setCryptoForTests(undefined);
  setOrientationPlatformForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Drops the remembered identifier too; otherwise `getDeviceId` would answer from memory and never
 * read the stores.
 */
async function restart(): Promise<void> {
  UniqueDeviceIdUtil.resetForTests();
  phone = await restartedPhone(phone);
}

describe("UniqueDeviceIdUtil.getDeviceId", () => {
  it("creates a UUID on first run, keeps it in both stores and returns it again", async () => {
    const id = await UniqueDeviceIdUtil.getDeviceId();
    expect(id).toMatch(UUID);
    expect(phone.secure.values.get(SECURE_KEY)).toBe(id);
    expect(phone.prefs.getString(PREF_KEY)).toBe(id);
    // With the secure store emptied, the same answer can no longer come from there.
    phone.secure.values.clear();
    expect(await UniqueDeviceIdUtil.getDeviceId()).toBe(id); // from memory
    await restart();
    phone.secure.values.set(SECURE_KEY, id);
    // Without the preference copy, only the secure store can supply the identifier.
    await phone.prefs.remove(PREF_KEY);
    expect(await UniqueDeviceIdUtil.getDeviceId()).toBe(id); // from the secure store
  });

  // The second call finds the lookup of the first still pending and gets the same promise, so just
  // one identifier is created and stored.
  it("gives overlapping first calls one identifier", async () => {
    const ids = await Promise.all([
      UniqueDeviceIdUtil.getDeviceId(),
      UniqueDeviceIdUtil.getDeviceId(),
    ]);
    expect(ids[0]).toBe(ids[1]);
    expect(phone.secure.values.get(SECURE_KEY)).toBe(ids[0]);
  });

  it("takes the preference copy when the secure store was emptied, and writes it back", async () => {
    await phone.prefs.setString(PREF_KEY, "kept-id");
    expect(await UniqueDeviceIdUtil.getDeviceId()).toBe("kept-id");
    expect(phone.secure.values.get(SECURE_KEY)).toBe("kept-id");
  });

  it("uses the preference alone when the secure store fails", async () => {
    phone = await installMemoryPhone({ secure: new BrokenSecureStore() });
    const id = await UniqueDeviceIdUtil.getDeviceId();
    expect(id).toMatch(UUID);
    // One successful write is enough for an identifier to count as kept; the reset below then
    // proves that it is found again.
    expect(phone.prefs.getString(PREF_KEY)).toBe(id);
    UniqueDeviceIdUtil.resetForTests();
    expect(await UniqueDeviceIdUtil.getDeviceId()).toBe(id);
  });

  it("stands in a temp_ identifier for this process when nothing can be kept, and retries at the next start", async () => {
    phone = await installMemoryPhone({ secure: new BrokenSecureStore() });
    // Now neither store keeps anything, so both lookup attempts give null and the temporary
    // identifier is used.
    vi.spyOn(phone.prefs, "setString").mockResolvedValue(false);
    const id = await UniqueDeviceIdUtil.getDeviceId();
    expect(id).toMatch(/^temp_[0-9a-f-]{36}$/);
    // Cuts off the five characters of "temp_" and leaves the 36 of the UUID.
    expect(id.slice(5)).toMatch(UUID);
    expect(id).not.toBe("123456789");
    expect(await UniqueDeviceIdUtil.getDeviceId()).toBe(id);
    expect(phone.prefs.containsKey(PREF_KEY)).toBe(false);

    // Lifts the refused preference write; the new phone also gets a working secure store, so this
    // start can keep an identifier.
    vi.restoreAllMocks();
    UniqueDeviceIdUtil.resetForTests();
    phone = await installMemoryPhone({ prefs: phone.prefs.snapshot() });
    const stored = await UniqueDeviceIdUtil.getDeviceId();
    expect(stored).toMatch(UUID);
    expect(phone.secure.values.get(SECURE_KEY)).toBe(stored);
  });

  // Creation fails in both lookup attempts, and again inside `temporaryId`, which then builds the
  // UUID from `Math.random`.
  it("still gives a temp_ identifier when the random source fails", async () => {
    class NoRandom extends NobleCrypto {
      override randomBytes(): Uint8Array {
        throw new Error("no entropy");
      }
    }
    setCryptoForTests(new NoRandom());
    const id = await UniqueDeviceIdUtil.getDeviceId();
    expect(id).toMatch(
      /^temp_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The failure comes before any write, and a temporary identifier is not stored.
    expect(phone.secure.values.size).toBe(0);
  });
});

describe("PhoneInfoUtil", () => {
  it("is empty until loaded, then gives the phone's model and system version", async () => {
    expect([PhoneInfoUtil.deviceModel, PhoneInfoUtil.systemVersion]).toEqual([null, null]);
    await DeviceInfoUtil.loadInfo();
    expect(PhoneInfoUtil.deviceModel).toBe("Pixel 7");
    expect(PhoneInfoUtil.clientName).toBe("Pixel 7");
    expect(PhoneInfoUtil.systemVersion).toBe("14");
  });

  it("keeps the cache as it was when the platform fails", async () => {
    await PhoneInfoUtil.loadInfo();
    // The cache is already filled, so the failed second load has something it could wrongly erase.
    phone.device.phone = new Error("no platform");
    await expect(PhoneInfoUtil.loadInfo()).resolves.toBeUndefined();
    expect(PhoneInfoUtil.deviceModel).toBe("Pixel 7");
  });

  // The shorter side decides and must exceed 600: 1024 by 600 is no tablet in spite of its width,
  // while 601 by 962 is one.
  it.each([
    [360, 800, false, "mobile"],
    [600, 1024, false, "mobile"],
    [1024, 600, false, "mobile"],
    [601, 962, true, "padApp"],
    [1280, 800, true, "padApp"],
  ])("a %ix%i screen: tablet %s, websocket type %s", (width, height, tablet, type) => {
    const orientation = new MemoryOrientation();
    orientation.window = { width, height };
    setOrientationPlatformForTests(orientation);
    expect(PhoneInfoUtil.isTablet).toBe(tablet);
    expect(DeviceInfoUtil.cloudWSDeviceType).toBe(type);
  });
});
