import type {
  Appearance,
  Clipboard,
  DesktopWindow,
  Dialogs,
  Display,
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
