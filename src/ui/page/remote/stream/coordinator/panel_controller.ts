// The four panels over the remote screen (stream information, keyboard, settings side panel,
// signal source): at most one is open; opening one closes the others. Flags already closed are
// not written, so their observers are not woken.
import { Vezuv } from "@/utils/vezuv.ts";

export interface PanelFlags {
  isStreamInfoVisible: boolean;
  isKeyboardPanelVisible: boolean;
  isSettingSidebarVisible: boolean;
  isSignalSourceInfoVisible: boolean;
  isMenuCollapsed: boolean;
  selectedMenuIndex: number;
  /** Makes the settings panel when it is registered and not made yet. */
  buildSettingSidePanel(): void;
  /** The settings panel back on its main page, when one is made; never makes one. */
  resetSettingSidePageToMain(): void;
}

type PanelFlag = Exclude<
  keyof PanelFlags,
  "isMenuCollapsed" | "selectedMenuIndex" | "buildSettingSidePanel" | "resetSettingSidePageToMain"
>;

export class PanelController {
  /** Numbered from 1 in this order. */
  readonly _allPanels: readonly PanelFlag[] = [
    "isStreamInfoVisible",
    "isKeyboardPanelVisible",
    "isSettingSidebarVisible",
    "isSignalSourceInfoVisible",
  ];

  constructor(readonly owner: PanelFlags) {}

  /** `keep` 0 closes all four. */
  _closeOtherPanels(keep: number): void {
    this._allPanels.forEach((flag, index) => {
      if (index + 1 !== keep && this.owner[flag]) this.owner[flag] = false;
    });
  }

  toggleStreamInfo(): void {
    this._closeOtherPanels(1);
    this.owner.isStreamInfoVisible = !this.owner.isStreamInfoVisible;
  }

  showKeyboardPanels(): void {
    if (this.owner.isKeyboardPanelVisible) {
      this.owner.isKeyboardPanelVisible = false;
      return;
    }
    this._closeOtherPanels(2);
    this.owner.isKeyboardPanelVisible = true;
  }

  showSettingSidePopup(): void {
    if (this.owner.isSettingSidebarVisible) {
      this.hideSettingSidebar();
      return;
    }
    this._closeOtherPanels(3);
    // Showing is where the panel is made; hiding one never shown makes none.
    this.owner.buildSettingSidePanel();
    this._resetSettingSidePageToMain();
    this.owner.isSettingSidebarVisible = true;
  }

  toggleSignalSourceInfo(): void {
    if (this.owner.isSignalSourceInfoVisible) {
      this.owner.isSignalSourceInfoVisible = false;
      return;
    }
    this._closeOtherPanels(4);
    this.owner.isSignalSourceInfoVisible = true;
  }

  hideStreamInfo(): void {
    if (this.owner.isStreamInfoVisible) this.owner.isStreamInfoVisible = false;
  }

  hideKeyboardPanel(): void {
    if (this.owner.isKeyboardPanelVisible) this.owner.isKeyboardPanelVisible = false;
  }

  hideSettingSidebar(): void {
    if (this.owner.isSettingSidebarVisible) this.owner.isSettingSidebarVisible = false;
    this._resetSettingSidePageToMain();
  }

  hideSignalSourceInfo(): void {
    if (this.owner.isSignalSourceInfoVisible) this.owner.isSignalSourceInfoVisible = false;
  }

  closeAllMenus(): void {
    Vezuv.code("关闭所有菜单组件", { tag: "[PanelController]" });
    this._closeOtherPanels(0);
  }

  toggleMenuCollapse(): void {
    this.owner.isMenuCollapsed = !this.owner.isMenuCollapsed;
  }

  handleMenuItemTap(index: number): void {
    this.owner.selectedMenuIndex = index;
    if (index === 2) this.showKeyboardPanels();
    else if (index === 3) this.showSettingSidePopup();
    else if (index === 4) this.toggleSignalSourceInfo();
  }

  _resetSettingSidePageToMain(): void {
    this.owner.resetSettingSidePageToMain();
  }
}
