// The controllers composed of parts, each as one row: every delegated name of a constructed owner
// reaches its part, a field of the owner under a delegated name is refused, and a part's member
// list under another part's key does not compile (nor run). The rules themselves are tested in
// common/part_delegation.test.ts; a checked name or part key that changes is one row here.
import { describe, expect, it, vi } from "vitest";
import {
  checkDelegatedMembers,
  delegateToPart,
  type PartMemberName,
} from "@/common/part_delegation.ts";
import { StreamWebSocketManager } from "./helper/websocket_manager.ts";
import { ControlConnection } from "./helper/websocket_manager_connection.ts";
import { pressedInputMembers } from "./helper/websocket_manager_pressed_input.ts";
import { StreamLogic } from "./stream_logic.ts";
import { streamPageAudioMembers } from "./stream_page_audio.ts";
import { StreamPageOverlays } from "./stream_page_overlays.ts";
import { settingSideAccessControlMembers } from "./widget/setting_side/setting_side_access_control.ts";
import { SettingSideController } from "./widget/setting_side/setting_side_controller.ts";
import { SettingSideMouseSettings } from "./widget/setting_side/setting_side_mouse_settings.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// biome-ignore lint/suspicious/noExplicitAny: constructors of any parameters
type ClassOf<O> = new (...args: any[]) => O;

/** One owner: a delegated name under one of its parts, and another part's list. */
interface OwnerRow {
  owner: string;
  build(): object;
  part: string;
  name: string;
  /** Delegates another part's list to `Probe`, a subclass of the owner. */
  wrongList(Probe: ClassOf<object>): void;
}

/** The panel and the manager before their route hands them the page. */
const NO_PAGE = { page: () => undefined };

function row<A, O extends object, K extends PartMemberName<O>>(
  owner: new (options: A) => O,
  options: A,
  part: K,
  name: PartMemberName<O[K]> & PartMemberName<O>,
  wrongList: (Probe: new (options: A) => O) => void,
): OwnerRow {
  return {
    owner: owner.name,
    build: () => new owner(options),
    part,
    name,
    wrongList: (Probe) => wrongList(Probe as new (options: A) => O),
  };
}

const accessNames = settingSideAccessControlMembers;

const OWNERS: OwnerRow[] = [
  row(SettingSideController, NO_PAGE, "mouseSettings", "mouseMode", (Probe) =>
    // @ts-expect-error the access part's names are not members of the mouse part
    delegateToPart(Probe, "mouseSettings", SettingSideMouseSettings, accessNames),
  ),
  row(StreamLogic, {}, "overlays", "isMenuCollapsed", (Probe) =>
    // @ts-expect-error the audio part's names are not members of the overlays part
    delegateToPart(Probe, "overlays", StreamPageOverlays, streamPageAudioMembers),
  ),
  row(StreamWebSocketManager, NO_PAGE, "connection", "isConnected", (Probe) =>
    // @ts-expect-error the pressed-input part's names are not members of the connection part
    delegateToPart(Probe, "connection", ControlConnection, pressedInputMembers),
  ),
];

describe.each(OWNERS)("the parts' members on $owner", (owner) => {
  it("every delegated name of a constructed owner reaches its part", () => {
    expect(() => checkDelegatedMembers(owner.build())).not.toThrow();
  });

  it(`a field under a delegated name (${owner.name}) is refused`, () => {
    const built = owner.build();
    // What a field of the owner's class does: a property of each instance.
    Object.defineProperty(built, owner.name, { value: undefined, writable: true });
    expect(() => checkDelegatedMembers(built)).toThrow(
      `${owner.owner}.${owner.name} is an own property and hides ${owner.part}.${owner.name}`,
    );
  });

  it("a part's member list under another part's key does not compile", () => {
    const Owner = owner.build().constructor as ClassOf<object>;
    class Probe extends Owner {}
    // Run anyway: the names are already the owner's.
    expect(() => owner.wrongList(Probe)).toThrow(/^Probe\.\w+ is declared twice$/);
  });
});
