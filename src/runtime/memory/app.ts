import { tmpdir } from "node:os";
import type { AppEvents, AppPath, AppRuntime, CommandLine, PrivilegedScheme, Unsubscribe } from "../types";
import { cancelable } from "./events";
import type { InstanceHub } from "./instance-hub";
import type { World } from "./world";

/** Chromium's switches: "--name" or "--name=value", up to a lone "--". */
export class MemoryCommandLine implements CommandLine {
  readonly #switches = new Map<string, string>();

  constructor(readonly argv: readonly string[]) {
    for (const arg of argv.slice(1)) {
      if (arg === "--") break;
      if (!arg.startsWith("--")) continue;
      const body = arg.slice(2);
      const equals = body.indexOf("=");
      if (equals < 0) this.#switches.set(body, "");
      else this.#switches.set(body.slice(0, equals), body.slice(equals + 1));
    }
  }

  hasSwitch(name: string): boolean {
    return this.#switches.has(name);
  }

  switchValue(name: string): string {
    return this.#switches.get(name) ?? "";
  }

  appendSwitch(name: string, value = ""): void {
    this.#switches.set(name, value);
  }
}

export interface AppOptions {
  name: string;
  isPackaged: boolean;
  pid: number;
  osRelease: string;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  locale: string;
  paths: Partial<Record<AppPath, string>>;
  exe: string;
  hub: InstanceHub;
  lockHeldElsewhere: boolean;
  /** The runtime's own user agent, the fallback until the shell sets one. */
  userAgent: string;
}

export class MemoryApp implements AppRuntime {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly pid: number;
  readonly osRelease: string;
  readonly commandLine: MemoryCommandLine;
  readonly env: Record<string, string | undefined>;
  readonly protocolClients: { scheme: string; executable: string; args: readonly string[] }[] = [];
  appUserModelId: string | undefined;
  sandboxEnabled = false;
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  #userAgentFallback: string;
  readonly focusRequests: { steal: boolean }[] = [];
  /** Calls of `quit`, cancelled ones included. */
  quitRequests = 0;
  /** The runtime has shut down: a quit went through, or `exit` was called. */
  hasQuit = false;
  exitCode: number | undefined;
  #ready = false;
  #quitting = false;
  #exiting = false;

  constructor(
    private readonly world: World,
    private readonly options: AppOptions,
  ) {
    this.name = options.name;
    this.isPackaged = options.isPackaged;
    this.pid = options.pid;
    this.osRelease = options.osRelease;
    this.commandLine = new MemoryCommandLine(options.argv);
    this.env = options.env;
    this.#userAgentFallback = options.userAgent;
  }

  isReady(): boolean {
    return this.#ready;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.world.appEvents.on(event, listener);
  }

  requestSingleInstanceLock(data: Readonly<Record<string, unknown>>): boolean {
    if (this.options.lockHeldElsewhere) return false;
    return this.options.hub.requestLock(this, this.commandLine.argv, data);
  }

  setAsDefaultProtocolClient(scheme: string, executable: string, args: readonly string[]): boolean {
    this.protocolClients.push({ scheme, executable, args: [...args] });
    return true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /** userData, downloads and pictures must be given (a temporary folder), so that no test writes elsewhere. */
  path(name: AppPath): string {
    const given = this.options.paths[name];
    if (given !== undefined) return given;
    if (name === "temp") return tmpdir();
    if (name === "exe") return this.options.exe;
    throw new Error(`memory runtime: no "${name}" folder was given in its options`);
  }

  locale(): string {
    return this.options.locale;
  }

  enableSandbox(): void {
    this.#beforeReady("app.enableSandbox");
    this.sandboxEnabled = true;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    this.#beforeReady("protocol.registerSchemesAsPrivileged");
    for (const scheme of schemes) {
      this.privilegedSchemes.push({ ...scheme });
      if (scheme.standard) this.world.standardSchemes.add(scheme.scheme);
    }
  }

  userAgentFallback(): string {
    return this.#userAgentFallback;
  }

  setUserAgentFallback(userAgent: string): void {
    this.#userAgentFallback = userAgent;
  }

  focus(options: { steal: boolean }): void {
    this.focusRequests.push({ ...options });
  }

  /**
   * `beforeQuit` may cancel; then every window is asked to close, and a window that stays open
   * cancels the quit. The runtime shuts down once the last window has closed.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.#quitting || this.hasQuit) return;
    const event = cancelable({});
    this.world.appEvents.emit("beforeQuit", event);
    if (event.defaultPrevented) return;
    this.#quitting = true;
    const open = this.world.windows.all();
    if (open.length === 0) this.#shutDown();
    for (const window of open) if (!window.isDestroyed()) window.close();
  }

  /** Ends at once: no `beforeQuit`, windows destroyed without asking. */
  exit(code: number): void {
    this.exitCode = code;
    this.#exiting = true;
    for (const window of this.world.windows.all()) window.destroy();
    this.#shutDown();
  }

  // -- driven by tests ------------------------------------------------------------------------

  /**
   * The process is killed: it ends at once, without `beforeQuit`, without closing its windows and
   * without anything the runtime had still to deliver; the lock is free for the next launch. What
   * the program itself still had going (its timers, its own sockets) is the caller's to end, as the
   * system ends it.
   */
  kill(): void {
    this.#exiting = true;
    this.world.scheduler.stop();
    this.#shutDown();
  }

  ready(launchInfo?: Readonly<Record<string, unknown>>): void {
    if (this.#ready) throw new Error("the runtime is ready already");
    this.#ready = true;
    this.world.appEvents.emit("ready", launchInfo);
  }

  /** macOS hands over a link; true when a listener took it from the runtime's default handling. */
  openUrl(url: string): boolean {
    const event = cancelable({});
    this.world.appEvents.emit("openUrl", event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.world.appEvents.emit("activate");
  }

  /** A promise of the main process was rejected and nothing handled it; reported after this call. */
  rejectUnhandled(reason: unknown): void {
    this.world.scheduler.defer(() => this.world.raise(reason, "rejection"));
  }

  /** Another launch handed over its arguments and record; delivered after this call. */
  secondInstance(argv: readonly string[], data: unknown): void {
    this.world.scheduler.defer(() => this.world.appEvents.emit("secondInstance", argv, data));
  }

  // -- used by the windows --------------------------------------------------------------------

  lastWindowClosed(): void {
    if (this.#exiting || this.hasQuit) return;
    if (this.#quitting) {
      this.#shutDown();
      return;
    }
    // Without a listener the runtime quits by itself when the last window has closed.
    if (this.world.appEvents.count("allWindowsClosed") === 0) this.quit();
    else this.world.appEvents.emit("allWindowsClosed");
  }

  /** A window stayed open: a quit under way is called off. */
  closeCancelled(): void {
    this.#quitting = false;
  }

  #shutDown(): void {
    this.#quitting = false;
    this.hasQuit = true;
    this.options.hub.release(this);
  }

  #beforeReady(call: string): void {
    if (this.#ready) throw new Error(`${call} can only be called before the app is ready`);
  }
}
