// The home shell: the three tabs kept alive in one stack behind a bottom bar, the back rule
// (twice to leave), the return notices of the remote session, and the presenter through which
// HomeLogic shows its dialogs while this page is on screen.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getTextInput } from "@/platform/text_input.ts";
import { DevicePage } from "@/ui/page/device/device_page.tsx";
import { LocalPage } from "@/ui/page/local/local_page.tsx";
import { ProfilePage } from "@/ui/page/profile/profile_page.tsx";
import { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { DeviceShareAcceptDialog } from "./device_share_accept_dialog.tsx";
import { HomeLogic } from "./home_logic.ts";
import "./home_page.css";

const SELECTED = "#4A69E7";
const NORMAL = "#BDBDBD";

function TabIcon({ index, selected }: { index: number; selected: boolean }) {
  const color = selected ? SELECTED : NORMAL;
  const fill = selected ? SELECTED : "none";
  // The positions follow TABS. When selected, the first and third icons are filled, while the arcs
  // of the middle one stay open and change just their stroke, along with the dot.
  const paths: ReactNode[] = [
    <>
      <rect
        x="2.5"
        y="4"
        width="19"
        height="12"
        rx="2.5"
        fill={fill}
        stroke={color}
        strokeWidth="1.8"
      />
      <path d="M8 20h8M12 16v4" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </>,
    <>
      <path
        d="M3 9.5a13 13 0 0 1 18 0"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path
        d="M6.5 13a8 8 0 0 1 11 0"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <circle cx="12" cy="17.5" r="2.2" fill={color} />
    </>,
    <>
      <circle cx="12" cy="8" r="4" fill={fill} stroke={color} strokeWidth="1.8" />
      <path
        d="M4 20.5a8 8 0 0 1 16 0"
        fill={fill}
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </>,
  ];
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      {paths[index]}
    </svg>
  );
}

/**
 * The position here is the tab index: it picks the icon in TabIcon, is what changeTab stores, and
 * is compared in HomePage's hidden attributes. Reordering the labels needs the same change in the
 * icons and the pages.
 */
const TABS = ["device_tab_name", "local_tab_name", "setting_tab_name"] as const;

const BottomBar = observer(function BottomBar({
  logic,
  refresh,
}: {
  logic: HomeLogic;
  refresh: number;
}) {
  // A new refresh number changes the keys, so React builds the bar anew, labels included. The tab
  // pages are not keyed by it in HomePage.
  return (
    <nav className="home-bottom-bar" key={`bottom_nav_${refresh}`} data-testid="home-bottom-bar">
      {TABS.map((labelKey, index) => {
        const selected = logic.tabIndex === index;
        return (
          <button
            type="button"
            key={`nav_item_${labelKey}_${refresh}`}
            className="home-tab"
            data-selected={selected}
            data-testid={`home-tab-${index}`}
            onClick={() => logic.changeTab(index)}
          >
            <TabIcon index={index} selected={selected} />
            <span
              key={`nav_text_${labelKey}_${refresh}`}
              className="home-tab-label"
              style={{ color: selected ? SELECTED : NORMAL, fontWeight: selected ? 500 : 400 }}
            >
              {tr(labelKey)}
            </span>
          </button>
        );
      })}
    </nav>
  );
});

/**
 * Returns the cancel function. Calling it after the timer has fired does nothing, so callers can
 * keep it without tracking whether the timer ran.
 */
const after = (ms: number, run: () => void) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export const HomePage = observer(function HomePage() {
  // HomeBinding registers this controller for the route; the page looks it up once for each mount
  // and does not create it.
  const [logic] = useState(() => Get.existing(HomeLogic));
  const route = usePageRoute();
  const refresh = usePageRefresh();

  // Declared before the effect that asks for notices: React runs effects in order, so the
  // presenter is in place by then. Removing it on cleanup makes HomeLogic put its dialogs off
  // instead of showing them through a page that is gone.
  useEffect(() => {
    logic.setDialogPresenter({
      // Returns at once; the answer reaches HomeLogic through the callbacks, not through the
      // dialog's promise.
      showShare: (share, callbacks) =>
        void DeviceShareAcceptDialog.showFromMessage(share, callbacks),
      showNotice: async (title, content) => {
        await UIDialog.show<void>(
          [DialogSpan.normal(content)],
          (dialog) => dialog.close(),
          tr("base_ok"),
          {
            title,
            showLeftButton: false,
            barrierDismissible: false,
          },
        );
      },
    });
    return () => logic.setDialogPresenter(undefined);
  }, [logic]);

  useEffect(() => {
    if (!route) return;
    const stopBack = AppNavigator.interceptBack(route.id, () => logic.handleBackPress());
    const pending: Array<() => void> = [];
    // Compares route ids, so a page opened on top of home makes this false although home stays
    // mounted.
    const isCurrent = () => AppNavigator.topRoute?.id === route.id;
    let visible = isCurrent();
    const shown = () => {
      logic.maybeShowRemoteReturnDialogs();
      // After the notice was asked for, so a found invitation waits for it to close.
      pending.push(after(0, () => void logic.refreshPendingDeviceShares("home_visible")));
    };
    // The reaction below skips its starting value, so a page that is already on top schedules its
    // first showing here.
    if (visible) pending.push(after(0, shown));
    // Runs shown() on the change from covered to top. Another page coming in front sets visible to
    // false, which prepares for the next return.
    const stopRoute = reaction(isCurrent, (current) => {
      if (current && !visible) {
        visible = true;
        shown();
        // Hides the text input at once and again 100 and 300 ms later, so one that appears while
        // the route is returning is hidden too.
        getTextInput().hide();
        pending.push(after(100, () => getTextInput().hide()));
        pending.push(after(300, () => getTextInput().hide()));
      } else if (!current) {
        visible = false;
      }
    });
    // Resuming the app does not change the top route, so the reaction above stays silent and the
    // query has to be started here.
    const stopLifecycle = getAppLifecycle().subscribe((state) => {
      if (state === "resumed" && visible) void logic.refreshPendingDeviceShares("app_resumed");
    });
    // Timers are cancelled along with the subscriptions, so no delayed query or notice starts from
    // an effect that has ended.
    return () => {
      stopBack();
      stopRoute();
      stopLifecycle();
      for (const cancel of pending) cancel();
    };
  }, [logic, route]);

  // The three pages are mounted together and hidden covers those not selected, so switching tabs
  // keeps each page's React state.
  return (
    <div className="home-page" data-testid="home-page">
      <div className="home-tabs">
        <div className="home-tab-page" hidden={logic.tabIndex !== 0}>
          <DevicePage />
        </div>
        <div className="home-tab-page" hidden={logic.tabIndex !== 1}>
          <LocalPage />
        </div>
        <div className="home-tab-page" hidden={logic.tabIndex !== 2}>
          <ProfilePage />
        </div>
      </div>
      <BottomBar logic={logic} refresh={refresh} />
    </div>
  );
});
