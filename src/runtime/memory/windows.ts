/*
 * Simulates desktop windows and their child views in memory, keeping state in fields and emitting
 * the matching events when it changes. `MemoryWindows` creates the windows, numbers them and holds
 * the single focused one; a window asks it for focus or blur, and it calls back `focusChanged` on
 * the windows concerned. `close` goes through a cancelable event, a deferred unload check and then
 * the teardown, while `destroy` goes straight to the teardown. Teardown ends by reporting to the
 * collection, which tells the app when no window is left. After that, the window's public
 * operations throw, apart from `isDestroyed` and `on`.
 */
import type {
  ChildView,
  DesktopWindow,
  Page,
  Point,
  Rect,
  Unsubscribe,
  ViewOptions,
  WindowEvents,
  WindowMaterial,
  WindowOptions,
  Windows,
} from "../types";
import { cancelable, Emitter } from "./events";
import { MemoryPage } from "./page";
import { destroyedError, type World } from "./world";

/** How far the content area sits below the window's top edge under a system title bar. */
export const SYSTEM_TITLE_BAR_HEIGHT = 28;
const POPUP_SIZE = { width: 800, height: 600 } as const;

/**
 * A page that can be shown inside a window. It starts without a host; `MemoryWindow` sets and
 * clears `host` together with the page's own host as the view is added and removed.
 */
export class MemoryView implements ChildView {
  readonly page: MemoryPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string;
  host: MemoryWindow | undefined;

  constructor(world: World, options: ViewOptions) {
    this.page = new MemoryPage(world, world.sessions.fromPartition(options.page.partition), options.page);
    this.backgroundColor = options.backgroundColor;
  }

  setBounds(bounds: Rect): void {
    // Copied, so a caller that later changes its rectangle doesn't move the view.
    this.bounds = { ...bounds };
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }
}

/** A vibrancy or backdrop material: the runtime shows it through a window that paints no colour. */
function seeThrough(
  material: WindowMaterial | undefined,
): material is Exclude<WindowMaterial, { kind: "solid" }> {
  // A missing material counts as not see-through. The type guard lets callers read `material.kind`
  // without a further check for undefined.
  return material !== undefined && material.kind !== "solid";
}

/**
 * Visible, minimised, maximised and full screen are separate flags that can overlap: a window may
 * be maximised and full screen at once, or visible and minimised. `#bounds` is where the window is
 * now, `#normalBounds` where it returns to once it is neither maximised nor full screen.
 */
export class MemoryWindow implements DesktopWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly views: MemoryView[] = [];
  /** The menu bar was taken away after creation. */
  menuRemoved = false;
  /** None while a see-through material shows. */
  backgroundColor: string | undefined;
  title: string;
  windowButtonPosition: Point | null | undefined;
  windowButtonsVisible = true;
  readonly #events = new Emitter<WindowEvents>();
  #bounds: Rect;
  #normalBounds: Rect;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  /**
   * True from an accepted `close` until the deferred unload check has decided.
   */
  #closing = false;
  #destroyed = false;
  #shownOnce = false;

  constructor(
    private readonly world: World,
    readonly id: number,
    options: WindowOptions,
  ) {
    // A colour would cover the material, which then never shows.
    if (seeThrough(options.material) && options.backgroundColor !== undefined) {
      throw new Error(
        `memory runtime: the ${options.material.kind} material shows only without a background colour`,
      );
    }
    this.options = { ...options };
    // An explicit colour wins over the solid material's own background; without either the window
    // paints none.
    this.backgroundColor =
      options.backgroundColor ??
      (options.material?.kind === "solid" ? options.material.background : undefined);
    this.title = options.title;
    this.windowButtonPosition = options.windowButtonPosition;
    const area = world.screen.primary().workArea;
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    // A position counts only when both coordinates are given; with `x` alone the window is centred
    // on both axes. A requested width of 300 with a minimum of 640, in a work area 1440 wide
    // starting at 0, gives x = (1440 - 640) / 2 = 400.
    const placed = options.x !== undefined && options.y !== undefined;
    this.#bounds = {
      x: placed ? options.x! : area.x + Math.round((area.width - width) / 2),
      y: placed ? options.y! : area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    this.#normalBounds = { ...this.#bounds };
    this.page = new MemoryPage(world, world.sessions.fromPartition(options.page.partition), options.page);
    this.page.owner = this;
    // `MemoryWindows.fromPage` finds a window through the page's host.
    this.page.host = this;
    // Set directly, so a window created visible emits no `show`; `MemoryWindows.create` gives it
    // the focus afterwards.
    this.#visible = options.show;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    this.#alive();
    // Revealing comes first so that `show` is emitted before `focus`.
    this.#reveal();
    this.world.windows.focus(this);
  }

  showInactive(): void {
    this.#alive();
    this.#reveal();
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#events.emit("hide");
    // Does nothing unless this window has the focus, so `blur` follows `hide` only for a focused
    // window.
    this.world.windows.blur(this);
  }

  focus(): void {
    this.#alive();
    this.#reveal();
    this.world.windows.focus(this);
  }

  blur(): void {
    this.#alive();
    this.world.windows.blur(this);
  }

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#events.emit("minimize");
    this.world.windows.blur(this);
  }

  /** Also shows a hidden window, as the runtime does. */
  maximize(): void {
    this.#alive();
    this.#reveal();
    if (this.#maximized) return;
    // In full screen `#bounds` covers the display; saving it would lose the normal bounds. Only
    // the flag changes then, and leaving full screen moves the window to the work area.
    if (!this.#fullScreen) {
      this.#normalBounds = { ...this.#bounds };
      this.#bounds = { ...this.#display().workArea };
    }
    this.#maximized = true;
    this.#events.emit("maximize");
    this.#events.emit("resize");
  }

  /** From minimised; elsewhere than on macOS also from maximised. */
  restore(): void {
    this.#alive();
    // Minimised is undone first, so a window both maximised and minimised comes back maximised and
    // needs a second call to leave that state.
    if (this.#minimized) {
      this.#minimized = false;
      this.#events.emit("restore");
    } else if (this.#maximized && this.world.platform !== "darwin") {
      this.#maximized = false;
      if (!this.#fullScreen) this.#bounds = { ...this.#normalBounds };
      this.#events.emit("unmaximize");
      this.#events.emit("resize");
    }
  }

  setFullScreen(on: boolean): void {
    this.#alive();
    if (on === this.#fullScreen) return;
    if (on) {
      // A maximised window has already saved its normal bounds; saving again would replace them
      // with the work area.
      if (!this.#maximized) this.#normalBounds = { ...this.#bounds };
      this.#fullScreen = true;
      this.#bounds = { ...this.#display().bounds };
      this.#events.emit("enterFullScreen");
    } else {
      this.#fullScreen = false;
      // Returns to whatever lies beneath full screen, including a maximise or restore that
      // happened meanwhile.
      this.#bounds = this.#maximized ? { ...this.#display().workArea } : { ...this.#normalBounds };
      this.#events.emit("leaveFullScreen");
    }
    this.#events.emit("resize");
  }

  isVisible(): boolean {
    this.#alive();
    return this.#visible;
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }

  isMaximized(): boolean {
    this.#alive();
    return this.#maximized;
  }

  isFullScreen(): boolean {
    this.#alive();
    return this.#fullScreen;
  }

  isFocused(): boolean {
    this.#alive();
    return this.world.windows.focused() === this;
  }

  bounds(): Rect {
    this.#alive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.#alive();
    // Missing sides keep their present value, then the minimum size applies: `{ width: 100 }` with
    // a `minWidth` of 640 gives 640 and leaves the rest alone.
    const next = { ...this.#bounds, ...bounds };
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.round(Math.max(next.width, this.options.minWidth ?? 0));
    next.height = Math.round(Math.max(next.height, this.options.minHeight ?? 0));
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    // Stored before the events go out, so listeners that call `bounds()` read the new values. A
    // call that changes nothing emits nothing.
    this.#bounds = next;
    if (!this.#maximized && !this.#fullScreen) this.#normalBounds = { ...next };
    if (moved) this.#events.emit("move");
    if (resized) this.#events.emit("resize");
  }

  normalBounds(): Rect {
    this.#alive();
    return { ...(this.#maximized || this.#fullScreen ? this.#normalBounds : this.#bounds) };
  }

  /** The window's bounds less the system title bar, when it has one. */
  contentBounds(): Rect {
    this.#alive();
    // Full screen hides the title bar, so the content then fills the window. Otherwise a framed
    // window 600 high has 572 of content, and one lower than the bar has 0.
    const framed = this.options.frame !== false && this.options.titleBar === "system" && !this.#fullScreen;
    const top = framed ? SYSTEM_TITLE_BAR_HEIGHT : 0;
    const { x, y, width, height } = this.#bounds;
    return { x, y: y + top, width, height: Math.max(0, height - top) };
  }

  setBackgroundColor(colour: string): void {
    this.#alive();
    if (seeThrough(this.options.material)) {
      throw new Error(
        `memory runtime: a background colour would cover the ${this.options.material.kind} material`,
      );
    }
    this.backgroundColor = colour;
  }

  setTitle(title: string): void {
    this.#alive();
    this.title = title;
  }

  setWindowButtonPosition(position: Point | null): void {
    this.#alive();
    // Null passes through as it is; a point is copied.
    this.windowButtonPosition = position && { ...position };
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.#alive();
    this.windowButtonsVisible = visible;
  }

  /** A view shows in one window at a time: adding it here takes it out of the other. */
  addChildView(view: ChildView): void {
    this.#alive();
    const memoryView = view as MemoryView;
    // Must run before `host` is set below, since removal clears it. A destroyed window has already
    // detached its views, so the old host found here is alive.
    if (memoryView.host && memoryView.host !== this) memoryView.host.removeChildView(memoryView);
    // Adding a view twice keeps one entry in its old place.
    if (!this.views.includes(memoryView)) this.views.push(memoryView);
    memoryView.host = this;
    memoryView.page.host = this;
  }

  removeChildView(view: ChildView): void {
    this.#alive();
    const memoryView = view as MemoryView;
    const index = this.views.indexOf(memoryView);
    // A view that isn't in this window is ignored, and its host stays untouched.
    if (index < 0) return;
    this.views.splice(index, 1);
    this.#detach(memoryView);
  }

  close(): void {
    this.#alive();
    // A close is already pending, so its listeners aren't asked a second time.
    if (this.#closing) return;
    const event = cancelable({});
    this.#events.emit("close", event);
    if (event.defaultPrevented) {
      this.world.app.closeCancelled();
      return;
    }
    this.#closing = true;
    // The page unloads first, in a later task; a page that blocks its unload can still keep the window.
    this.world.scheduler.defer(() => {
      // `destroy` may have run between the request and this task.
      if (this.#destroyed) return;
      if (!this.page.isDestroyed() && !this.page.allowsUnload()) {
        // Without this reset every later `close` would return early and the window could no longer
        // be closed that way.
        this.#closing = false;
        this.world.app.closeCancelled();
        return;
      }
      this.#tearDown("pageFirst");
    });
  }

  destroy(): void {
    this.#alive();
    this.#tearDown("windowFirst");
  }

  removeMenu(): void {
    this.#alive();
    this.menuRemoved = true;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // -- used by the runtime ----------------------------------------------------------------------

  /** The page closed itself: the window goes without asking its `close` listeners. */
  closeFromPage(): void {
    // Teardown sets `#destroyed` before anything else, so a call arriving during or after it does
    // nothing.
    if (!this.#destroyed) this.#tearDown("pageFirst");
  }

  /** The page has drawn its first document (after its first load finished or failed). */
  pageShown(): void {
    if (this.#shownOnce || this.#destroyed) return;
    this.#shownOnce = true;
    this.#events.emit("readyToShow");
  }

  focusChanged(focused: boolean): void {
    this.#events.emit(focused ? "focus" : "blur");
  }

  pageResponsiveness(event: "responsive" | "unresponsive"): void {
    if (!this.#destroyed) this.#events.emit(event);
  }

  // ---------------------------------------------------------------------------------------------

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  #reveal(): void {
    if (this.#visible) return;
    this.#visible = true;
    this.#events.emit("show");
  }

  #display() {
    // Chosen by the current bounds, so a window maximises or goes full screen on the display it is
    // on.
    return this.world.screen.displayMatching(this.#bounds);
  }

  #detach(view: MemoryView): void {
    view.host = undefined;
    // The page's host is cleared only while it still points here, so a newer host isn't wiped.
    if (view.page.host === this) view.page.host = undefined;
  }

  /** Pages of child views outlive the window, as in the runtime: their owner closes them. */
  #tearDown(order: "pageFirst" | "windowFirst"): void {
    // Set first, so `closed` and page listeners already see the window as destroyed and `all()`
    // leaves it out.
    this.#destroyed = true;
    this.#closing = false;
    // `splice(0)` empties `views` and loops over the removed entries.
    for (const view of this.views.splice(0)) this.#detach(view);
    if (order === "pageFirst") this.page.destroyNow();
    this.#events.emit("closed");
    if (order === "windowFirst") this.page.destroyNow();
    // Comes last, so the app hears of the last window only after `closed` has been emitted and the
    // page is gone.
    this.world.windows.removed(this);
  }
}

export class MemoryWindows implements Windows {
  /**
   * Destroyed windows stay in the map: `byId` still finds them, while `all` filters them out.
   */
  readonly #created = new Map<number, MemoryWindow>();
  #focused: MemoryWindow | undefined;
  #nextId = 1;

  constructor(private readonly world: World) {}

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.world, this.#nextId, options);
    this.#nextId += 1;
    this.#created.set(window.id, window);
    // The window is registered before this event, so a listener can already find it; focus comes
    // after, so a listener can subscribe in time to hear it.
    this.world.appEvents.emit("pageCreated", window.page);
    if (options.show) this.focus(window);
    return window;
  }

  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(this.world, options);
    this.world.appEvents.emit("pageCreated", view.page);
    return view;
  }

  all(): readonly MemoryWindow[] {
    return [...this.#created.values()].filter((window) => !window.isDestroyed());
  }

  focused(): MemoryWindow | undefined {
    return this.#focused;
  }

  fromPage(page: Page): MemoryWindow | undefined {
    // Uses the host, not the owner, so a child view's page leads to the window that shows it. An
    // unknown page or one without a host gives undefined.
    const host = this.world.pages.get(page.id)?.host;
    return host && !host.isDestroyed() ? host : undefined;
  }

  /** Any window ever created, closed ones too. */
  byId(id: number): MemoryWindow | undefined {
    return this.#created.get(id);
  }

  /** The options the runtime gives a pop-up when no window-open handler decides. */
  popupOptions(opener: MemoryPage): WindowOptions {
    return {
      show: true,
      ...POPUP_SIZE,
      backgroundColor: "#FFFFFF",
      title: "",
      menuBar: true,
      titleBar: "system",
      page: { ...opener.settings, partition: opener.session.partition },
    };
  }

  /** A floating window never takes the focus. */
  focus(window: MemoryWindow): void {
    const previous = this.#focused;
    if (previous === window || window.options.floating) return;
    // Changed before the events, so a `blur` listener of the previous window already sees the new
    // one as focused.
    this.#focused = window;
    if (previous && !previous.isDestroyed()) previous.focusChanged(false);
    window.focusChanged(true);
  }

  blur(window: MemoryWindow): void {
    if (this.#focused !== window) return;
    this.#focused = undefined;
    window.focusChanged(false);
  }

  removed(window: MemoryWindow): void {
    // The focus is dropped without a `blur` event, since the window is already destroyed.
    if (this.#focused === window) this.#focused = undefined;
    if (this.all().length === 0) this.world.app.lastWindowClosed();
  }
}
