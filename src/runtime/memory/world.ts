import type { AppEvents, Platform, UnexpectedErrorOrigin } from "../types";
import type { MemoryApp } from "./app";
import { createScheduler, Emitter } from "./events";
import type { MemoryIpc } from "./ipc";
import type { MemoryPage, PageServer, ScriptRunner } from "./page";
import type { FetchServer, MemorySessions } from "./session";
import type { MemoryScreen } from "./system";
import type { MemoryWindows } from "./windows";

/** Page ids start away from window ids, so that a test notices when the two are mixed up. */
const FIRST_PAGE_ID = 101;

/** The test's answers to what a real runtime would ask a server or a page. */
export interface Handlers {
  pageServer: PageServer;
  fetchServer: FetchServer;
  scriptRunner: ScriptRunner;
}

/** What the parts of one memory runtime share; the parts are set once while the runtime is built. */
export class World {
  readonly appEvents = new Emitter<AppEvents>();
  readonly scheduler = createScheduler((error) => this.raise(error, "exception"));
  /** Schemes registered as standard: their URLs have an origin of scheme and host. */
  readonly standardSchemes = new Set<string>();
  readonly pages = new Map<number, MemoryPage>();
  #nextPageId = FIRST_PAGE_ID;
  app!: MemoryApp;
  sessions!: MemorySessions;
  windows!: MemoryWindows;
  ipc!: MemoryIpc;
  screen!: MemoryScreen;

  constructor(
    readonly platform: Platform,
    readonly handlers: Handlers,
  ) {}

  /**
   * What nothing caught in the main process: its listeners hear it and the process goes on; without
   * one it ends the process, here by throwing on.
   */
  raise(error: unknown, origin: UnexpectedErrorOrigin): void {
    if (this.appEvents.count("unexpectedError") === 0) throw error;
    this.appEvents.emit("unexpectedError", error, origin);
  }

  nextPageId(): number {
    const id = this.#nextPageId;
    this.#nextPageId += 1;
    return id;
  }
}

/** The error a destroyed runtime object throws when it is used, in the runtime's words. */
export function destroyedError(): Error {
  return new TypeError("Object has been destroyed");
}
