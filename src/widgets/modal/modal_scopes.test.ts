/*
 * Checks who answers the phone's back when a modal is drawn inside its page: an overlay card, the
 * modal or the page stack. Each test starts with "/b" over "/a", opens a scope owned by the top
 * route, sends `systemBack` and looks at the recorded calls and the remaining routes. The
 * navigator, the overlay layer and the scopes are shared by the tests, so each is emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemBack } from "@/app_state.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { type ModalScopeHandle, modalScopes } from "./modal_scopes.ts";

const page = () => null;
// Outside a browser nothing is focused or made inert; an element only has to be there.
const drawn = {} as HTMLElement;
/**
 * Scopes for the cleanup to close. One that a test has already closed may stay here, since a
 * second close finds nothing to remove.
 */
const opened: ModalScopeHandle[] = [];

describe("the phone's back with a modal drawn inside its page", () => {
  beforeEach(() => {
    AppNavigator.configure(
      [
        { name: "/a", page },
        { name: "/b", page },
      ],
      { name: "/notFound", page },
    );
    AppNavigator.start("/a");
    void AppNavigator.toNamed("/b");
  });
  afterEach(() => {
    overlayLayer.closeAll();
    for (const scope of opened.splice(0)) scope.close();
    AppNavigator.reset();
  });

  // Opens a scope for the page now on top and attaches an element, without which the scope never
  // counts as in front.
  function openInPage(onBack: () => void) {
    const scope = modalScopes.open({ ownerRouteId: AppNavigator.topRoute?.id, onBack });
    opened.push(scope);
    scope.attach(drawn);
    return scope;
  }

  // The callback only records the call and closes nothing, so a second back reaches the modal too.
  it("runs the modal's back, not the page's, and the page's again once it is closed", () => {
    const backs: string[] = [];
    const scope = openInPage(() => backs.push("guide"));
    systemBack(AppNavigator);
    systemBack(AppNavigator);
    expect(backs).toEqual(["guide", "guide"]);
    expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/a", "/b"]);
    scope.close();
    systemBack(AppNavigator);
    expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/a"]);
  });

  it("closes a card opened over it first", async () => {
    const backs: string[] = [];
    openInPage(() => backs.push("guide"));
    const card = presentModal<string>(() => null, {
      barrierDismissible: false,
      dismissibleByBack: true,
    });
    systemBack(AppNavigator);
    // Closed by the back, the card resolves without a value.
    await expect(card).resolves.toBeUndefined();
    expect(backs).toEqual([]);
    systemBack(AppNavigator);
    expect(backs).toEqual(["guide"]);
  });

  // The new "/a" shares its name with the bottom page but is a route of its own. Ownership goes by
  // route id, so the modal on "/b" steps aside until that page is popped, then answers again.
  it("leaves the back to a page pushed over its own", () => {
    const backs: string[] = [];
    openInPage(() => backs.push("guide"));
    void AppNavigator.toNamed("/a");
    systemBack(AppNavigator);
    expect(backs).toEqual([]);
    expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/a", "/b"]);
    systemBack(AppNavigator);
    expect(backs).toEqual(["guide"]);
  });

  // The scope is open but has no element, so the back passes it by and pops "/b".
  it("is not on top before it is drawn", () => {
    const backs: string[] = [];
    opened.push(
      modalScopes.open({ ownerRouteId: AppNavigator.topRoute?.id, onBack: () => backs.push("x") }),
    );
    systemBack(AppNavigator);
    expect(backs).toEqual([]);
    expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/a"]);
  });
});
