// When the cloud device page counts as on screen: its route is in front, its tab is selected
// and the app is in the foreground. Only changes of that conjunction are reported.
export interface DevicePageActivityCallbacks {
  onVisible(): void;
  onInvisible(): void;
  onChanged(): void;
}

export class DevicePageActivityCoordinator {
  routeActive = true;
  tabActive: boolean;
  appActive = true;

  constructor(
    tabActive: boolean,
    private readonly callbacks: DevicePageActivityCallbacks,
  ) {
    this.tabActive = tabActive;
  }

  get isActive(): boolean {
    return this.routeActive && this.tabActive && this.appActive;
  }

  updateRouteActive(value: boolean): void {
    this.#update(() => {
      this.routeActive = value;
    });
  }

  updateTabActive(value: boolean): void {
    this.#update(() => {
      this.tabActive = value;
    });
  }

  updateAppActive(value: boolean): void {
    this.#update(() => {
      this.appActive = value;
    });
  }

  #update(change: () => void): void {
    const before = this.isActive;
    change();
    const now = this.isActive;
    if (now === before) return;
    if (now) this.callbacks.onVisible();
    else this.callbacks.onInvisible();
    this.callbacks.onChanged();
  }
}
