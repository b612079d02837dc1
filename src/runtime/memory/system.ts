import type {
  Appearance,
  ApplicationMenu,
  AppMenuItem,
  Clipboard,
  DesktopWindow,
  Dialogs,
  Display,
  Images,
  ImageType,
  MediaAccess,
  MenuItem,
  Menus,
  MessageBoxOptions,
  Network,
  Platform,
  Point,
  Power,
  PowerEvents,
  Rect,
  SaveDialogOptions,
  Screen,
  SystemShell,
  Unsubscribe,
} from "../types";
import { Emitter } from "./events";
import { pngSize, solidPng } from "./png";

interface ChangeEvents {
  change: () => void;
}

export type DialogRecord =
  | { kind: "messageBox"; window: DesktopWindow | undefined; options: MessageBoxOptions }
  | { kind: "saveFile"; window: DesktopWindow | undefined; options: SaveDialogOptions };

/** Every dialog shown, and the test's answers: by default the cancel button, and a cancelled save. */
export class MemoryDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  answerMessageBox: (
    options: MessageBoxOptions,
    window: DesktopWindow | undefined,
  ) => number | Promise<number> = (options) => options.cancelId;
  answerSaveFile: (
    options: SaveDialogOptions,
    window: DesktopWindow | undefined,
  ) => string | undefined | Promise<string | undefined> = () => undefined;

  async messageBox(window: DesktopWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: "messageBox", window, options: structuredClone(options) });
    return this.answerMessageBox(options, window);
  }

  async saveFile(window: DesktopWindow | undefined, options: SaveDialogOptions): Promise<string | undefined> {
    this.shown.push({ kind: "saveFile", window, options: structuredClone(options) });
    return this.answerSaveFile(options, window);
  }

  /** The message boxes shown, by message text. */
  messages(): string[] {
    return this.shown.flatMap((dialog) => (dialog.kind === "messageBox" ? [dialog.options.message] : []));
  }
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class MemoryScreen implements Screen {
  readonly #events = new Emitter<ChangeEvents>();
  #displays: readonly Display[];

  constructor(
    displays: readonly Display[],
    private pointerAt: Point,
  ) {
    this.#displays = MemoryScreen.#checked(displays);
  }

  displays(): readonly Display[] {
    return structuredClone(this.#displays);
  }

  primary(): Display {
    return structuredClone(this.#displays[0]!);
  }

  pointer(): Point {
    return { ...this.pointerAt };
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#events.on("change", listener);
  }

  /** Displays added, removed or changed; the first is the primary one. */
  setDisplays(displays: readonly Display[]): void {
    this.#displays = MemoryScreen.#checked(displays);
    this.#events.emit("change");
  }

  setPointer(point: Point): void {
    this.pointerAt = { ...point };
  }

  /** The display that holds most of the rectangle, else the primary one. */
  displayMatching(rect: Rect): Display {
    let best = this.#displays[0]!;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  static #checked(displays: readonly Display[]): readonly Display[] {
    if (displays.length === 0) throw new Error("a screen has at least one display");
    return structuredClone(displays);
  }
}

export class MemoryAppearance implements Appearance {
  readonly #events = new Emitter<ChangeEvents>();

  constructor(private dark: boolean) {}

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.#events.on("change", listener);
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.#events.emit("change");
  }
}

export class MemoryPower implements Power {
  readonly #events = new Emitter<PowerEvents>();
  idle = 0;

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  idleSeconds(): number {
    return this.idle;
  }

  /** The system reports a power event. */
  fire(event: keyof PowerEvents): void {
    this.#events.emit(event);
  }
}

/** Holds what was last written, as the system clipboard does: one text or one image. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  image: Uint8Array | undefined;
  imageType: ImageType | undefined;

  writeText(text: string): void {
    this.text = text;
    this.image = undefined;
    this.imageType = undefined;
  }

  writeImage(bytes: Uint8Array, type: ImageType = "image/png"): void {
    this.image = new Uint8Array(bytes);
    this.imageType = type;
    this.text = undefined;
  }
}

export class MemoryShell implements SystemShell {
  readonly opened: string[] = [];
  /** The system cannot open URLs: `openExternal` fails. */
  failing = false;

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failing) throw new Error(`Failed to open: ${url}`);
  }
}

export class MemoryNetwork implements Network {
  constructor(public online: boolean) {}

  isOnline(): boolean {
    return this.online;
  }
}

export type MicrophoneStatus = ReturnType<MediaAccess["microphoneStatus"]>;

/** The system asks the user only while the status is "not-determined"; `answer` is the user's reply. */
export class MemoryMedia implements MediaAccess {
  asks = 0;
  answer = true;

  constructor(public status: MicrophoneStatus) {}

  microphoneStatus(): MicrophoneStatus {
    return this.status;
  }

  async askForMicrophone(): Promise<boolean> {
    if (this.status !== "not-determined") return this.status === "granted";
    this.asks += 1;
    this.status = this.answer ? "granted" : "denied";
    return this.answer;
  }
}

export function defaultMicrophoneStatus(platform: Platform): MicrophoneStatus {
  return platform === "darwin" ? "not-determined" : "granted";
}

export class MemoryMenus implements Menus {
  readonly popups: { items: readonly MenuItem[]; window: DesktopWindow | undefined }[] = [];

  popup(items: readonly MenuItem[], window: DesktopWindow | undefined): void {
    this.popups.push({ items, window });
  }
}

export interface MenuChoice {
  /** The window the menu was used from; the focused one when not given. */
  window?: DesktopWindow | undefined;
}

const COMMAND_MODIFIERS = new Set(["Cmd", "Command", "CmdOrCtrl", "CommandOrControl"]);

/**
 * Whether an item's key stays off the menu. An accelerator only shown keeps off its key on Windows
 * and Linux; on macOS every accelerator is the item's key equivalent and the runtime ignores the
 * wish: a Command chord still goes to the focused page first (here the page is taken to handle its
 * own), but any other key the menu takes before the page sees it.
 */
function keyLeftToPage(item: AppMenuItem, platform: Platform): boolean {
  if (!item.acceleratorShownOnly) return false;
  return (
    platform !== "darwin" || (item.accelerator ?? "").split("+").some((part) => COMMAND_MODIFIERS.has(part))
  );
}

/** The menu bar the shell set last, and the user's hand on it: a click on an item, or its key. */
export class MemoryApplicationMenu implements ApplicationMenu {
  menu: readonly AppMenuItem[] | undefined;
  sets = 0;

  constructor(
    private readonly platform: Platform,
    private readonly focused: () => DesktopWindow | undefined,
  ) {}

  setApplicationMenu(menu: readonly AppMenuItem[]): void {
    this.menu = menu;
    this.sets += 1;
  }

  /** The item at the path of labels ("File", "New Chart Window"); throws when there is none. */
  item(...labels: string[]): AppMenuItem {
    let items = this.menu ?? [];
    let found: AppMenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (!found) throw new Error(`memory runtime: no menu item ${labels.join(" > ")}`);
      items = found.submenu ?? [];
    }
    if (!found) throw new Error("memory runtime: name a menu item");
    return found;
  }

  /** The labels of a menu's items, separators as "-". */
  labels(...path: string[]): string[] {
    const items = path.length === 0 ? (this.menu ?? []) : (this.item(...path).submenu ?? []);
    return items.map((item) => (item.type === "separator" ? "-" : (item.label ?? `(${item.role})`)));
  }

  click(labels: readonly string[], choice: MenuChoice = {}): void {
    this.item(...labels).click?.({ window: choice.window ?? this.focused(), byKey: false });
  }

  /** The key of an accelerator is pressed; true when an item took it from the page. */
  press(accelerator: string, choice: MenuChoice = {}): boolean {
    const item = findAccelerator(this.menu ?? [], accelerator, this.platform);
    if (!item) return false;
    item.click?.({ window: choice.window ?? this.focused(), byKey: true });
    return true;
  }
}

function findAccelerator(
  items: readonly AppMenuItem[],
  accelerator: string,
  platform: Platform,
): AppMenuItem | undefined {
  for (const item of items) {
    if (item.accelerator === accelerator && !keyLeftToPage(item, platform) && item.click) return item;
    const inner = item.submenu && findAccelerator(item.submenu, accelerator, platform);
    if (inner) return inner;
  }
  return undefined;
}

/** Scales as the runtime does, into a grey PNG of the new size. */
export class MemoryImages implements Images {
  readonly scaled: { from: { width: number; height: number }; width: number }[] = [];

  scalePng(png: Uint8Array, width: number): Uint8Array {
    if (png.length === 0) return new Uint8Array();
    const from = pngSize(png);
    this.scaled.push({ from, width });
    return solidPng(width, (from.height * width) / from.width);
  }
}
