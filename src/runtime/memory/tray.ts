import type { MenuItem, Rect, TrayIcon, TrayIconEvents, TrayIconOptions, Trays, Unsubscribe } from "../types";
import { Emitter } from "./events";
import { destroyedError } from "./world";

/** The labels of menu items, separators as "-", disabled items in brackets. */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const label = item.label ?? `(${item.role})`;
    return item.enabled === false ? `[${label}]` : label;
  });
}

/** Chooses the item with this label as the user would; throws when there is none or it is disabled. */
export function chooseMenuItem(items: readonly MenuItem[], label: string): void {
  const item = items.find((candidate) => candidate.label === label);
  if (!item) throw new Error(`memory runtime: no menu item ${label} in ${menuLabels(items).join(" | ")}`);
  if (item.enabled === false) throw new Error(`memory runtime: menu item ${label} is disabled`);
  item.click?.();
}

/**
 * A tray icon that records what the shell set on it; the test clicks it, chooses its menus' items
 * and says where the system put it.
 */
export class MemoryTrayIcon implements TrayIcon {
  readonly options: TrayIconOptions;
  tooltip: string;
  title = "";
  /** Every title set, oldest first. */
  readonly titles: string[] = [];
  /** The attached menu. */
  menu: readonly MenuItem[] | undefined;
  /** How many times a menu was attached. */
  menuSets = 0;
  /** Menus popped up, oldest first. */
  readonly popups: (readonly MenuItem[])[] = [];
  readonly #events = new Emitter<TrayIconEvents>();
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #destroyed = false;

  constructor(options: TrayIconOptions) {
    this.options = { ...options };
    this.tooltip = options.tooltip;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setTooltip(text: string): void {
    this.#alive();
    this.tooltip = text;
  }

  setTitle(title: string): void {
    this.#alive();
    this.title = title;
    this.titles.push(title);
  }

  setMenu(items: readonly MenuItem[] | undefined): void {
    this.#alive();
    this.menu = items;
    this.menuSets += 1;
  }

  popUpMenu(items: readonly MenuItem[]): void {
    this.#alive();
    this.popups.push(items);
  }

  bounds(): Rect {
    this.#alive();
    return { ...this.#bounds };
  }

  on<K extends keyof TrayIconEvents>(event: K, listener: TrayIconEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  destroy(): void {
    this.#alive();
    this.#destroyed = true;
  }

  // -- the test's hand --------------------------------------------------------------------------

  /** Where the system shows the icon. */
  place(bounds: Rect): void {
    this.#bounds = { ...bounds };
  }

  click(options: { ctrl?: boolean } = {}): void {
    this.#alive();
    this.#events.emit("click", { ctrl: options.ctrl ?? false });
  }

  rightClick(): void {
    this.#alive();
    this.#events.emit("rightClick");
  }

  /** Chooses an item of the attached menu. */
  chooseFromMenu(label: string): void {
    chooseMenuItem(this.menu ?? [], label);
  }

  /** Chooses an item of the menu popped up last. */
  chooseFromPopup(label: string): void {
    chooseMenuItem(this.popups.at(-1) ?? [], label);
  }

  #alive(): void {
    if (this.#destroyed) throw destroyedError();
  }
}

export class MemoryTrays implements Trays {
  readonly created: MemoryTrayIcon[] = [];

  create(options: TrayIconOptions): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(options);
    this.created.push(icon);
    return icon;
  }

  /** The icon shown now, if any. */
  current(): MemoryTrayIcon | undefined {
    return this.created.findLast((icon) => !icon.isDestroyed());
  }
}
