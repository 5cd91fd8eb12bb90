// The session page's layers read the panel's and the guide's controllers while they draw, and a
// draw never builds one: the panel is made by its show action or the configuration loader, the
// guide by the page's mount.
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { Get, type TypeKey } from "@/common/registry.ts";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import { SettingSideController } from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import { SettingSideWidget } from "@/ui/page/remote/stream/widget/setting_side/view/setting_side_widget.tsx";
import { S3GuideOverlaySlot } from "./guide_layers_slot.tsx";
import { isS3GuideVisible } from "./s3_guide_visibility.ts";

/** Registers `type` lazily, as the route's binding does, and counts what its factory builds. */
function registeredLazily<T>(type: TypeKey<T>, made: T): { builds: number } {
  const counter = { builds: 0 };
  Get.lazyPut(type, () => {
    counter.builds++;
    return made;
  });
  return counter;
}

afterEach(() => Get.reset());

describe("a layer drawn before its controller is made", () => {
  it.each<[string, TypeKey<unknown>, () => unknown, unknown]>([
    [
      "the settings panel, before the panel's show action",
      SettingSideController,
      () => renderToStaticMarkup(<SettingSideWidget onClose={() => {}} landscapeWidth={320} />),
      "",
    ],
    [
      "the S3 guide overlay, before the page's mount made the guide",
      S3GuideController,
      () => renderToStaticMarkup(<S3GuideOverlaySlot />),
      "",
    ],
    ["the S3 guide's visibility", S3GuideController, () => isS3GuideVisible(), false],
  ])("%s shows nothing and builds nothing", (_name, type, draw, drawn) => {
    const counter = registeredLazily(type, { visible: true });
    expect(draw()).toBe(drawn);
    expect(counter.builds).toBe(0);
  });
});

describe("the S3 guide's visibility once the guide is made", () => {
  it.each([true, false])("follows the guide's flag %s", (visible) => {
    registeredLazily(S3GuideController, { visible } as S3GuideController);
    Get.find(S3GuideController);
    expect(isS3GuideVisible()).toBe(visible);
  });
});
