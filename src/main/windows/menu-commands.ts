/** The menu's "New Chart Window" and "Open Copy in New Window", with the dialogs they can show. */

import type { Runtime } from "../../runtime/types";
import type { DesktopEnvironment } from "../shell/environment";
import type { ChartWindowApi } from "./chart-window-api";
import type { RouteNavigation } from "./navigation-routing";
import type { OpenChartInit } from "./registry-types";
import type { RegistryAccount, WorkspaceDirectory } from "./seams";
import { chooseWorkspaceForNewWindow } from "./workspace-rules";

/**
 * Appended straight to `appOrigin`, so the leading slash has to stay.
 */
const PLAN_PAGE_PATH = "/account/plan";

export const REGISTRY_TEXTS = Object.freeze({
  limit: (n: number) =>
    `Your plan includes ${n} saved workspaces. Open one from Workspaces in any window, or see plans for more.`,
  ok: "OK",
  seePlans: "See plans",
  guest: "As a guest you have one chart window. Sign in to open your saved workspaces in more windows.",
  signIn: "Sign in",
  notNow: "Not now",
});

export interface MenuCommandsDeps {
  dialogs: Runtime["dialogs"];
  env: Pick<DesktopEnvironment, "appOrigin">;
  account: Pick<RegistryAccount, "snapshot" | "requestSignIn">;
  directory: WorkspaceDirectory;
  openWorkspaceIds(): Set<string>;
  /** `from` while it is open, else the last focused chart. */
  activeChart(from: { id: number } | undefined): ChartWindowApi | undefined;
  lastFocused(): ChartWindowApi | undefined;
  openChart(init: OpenChartInit): ChartWindowApi | undefined;
  route: RouteNavigation;
}

/** The commands' work once the registry has queued them. */
export interface MenuCommands {
  newWindow(from: { id: number } | undefined): Promise<void>;
  openCopy(from: { id: number } | undefined): Promise<void>;
}

export function createMenuCommands(deps: MenuCommandsDeps): MenuCommands {
  const { directory } = deps;

  // Read afresh on each call; a status other than "signedIn" counts as a guest.
  function signedIn(): boolean {
    return deps.account.snapshot().status === "signedIn";
  }

  // `openChart` may give no window; then nothing is focused and the command simply ends.
  function openWorkspace(workspaceId: string): void {
    deps.openChart({ path: `/chart/${workspaceId}`, workspaceId })?.focus();
  }

  /** Dialogs are not on the queue: an intent need not wait for the user to answer one. */
  function showLimitDialog(limit: number): void {
    void deps.dialogs
      .messageBox(deps.lastFocused()?.window, {
        type: "info",
        message: REGISTRY_TEXTS.limit(limit),
        buttons: [REGISTRY_TEXTS.ok, REGISTRY_TEXTS.seePlans],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then((choice) => {
        // The choice is an index into `buttons`, and dismissing the dialog gives `cancelId` 0, the
        // same as "OK", so only 1 goes on to the plans.
        if (choice !== 1) return;
        const url = `${deps.env.appOrigin}${PLAN_PAGE_PATH}`;
        // A ready-made decision goes through the router as if a chart page had asked for it, so
        // the plan page opens in the Account window.
        void deps.route(
          { action: "accountWindow", url },
          { kind: "chart", via: "open", isMainFrame: true, userInitiated: true },
        );
      })
      .catch(() => {});
  }

  function showGuestDialog(): void {
    void deps.dialogs
      .messageBox(deps.lastFocused()?.window, {
        type: "info",
        message: REGISTRY_TEXTS.guest,
        buttons: [REGISTRY_TEXTS.signIn, REGISTRY_TEXTS.notNow],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then((choice) => {
        // Button 0 signs in here, so `cancelId` is 1: dismissing the dialog must not start a
        // sign-in.
        if (choice === 0) deps.account.requestSignIn({ source: "newWindow" });
      })
      .catch(() => {});
  }

  // When the directory gives no copy, the limit is read only to explain that; without a limit
  // nothing is shown or opened.
  async function openCopyOf(workspaceId: string): Promise<void> {
    const copy = await directory.duplicate(workspaceId);
    if (copy === undefined) {
      const limit = await directory.limit();
      if (limit !== undefined) showLimitDialog(limit);
      return;
    }
    openWorkspace(copy);
  }

  async function newWindow(from: { id: number } | undefined): Promise<void> {
    const owned = signedIn() ? await directory.list() : undefined;
    // Read after the list has arrived, so windows opened or closed during that wait are counted as
    // they now stand.
    const open = deps.openWorkspaceIds();
    // An empty list also counts as all open, since `every` is true for it, while a guest or a
    // missing list gives false. With a and b owned and only a open, the result is false and the
    // limit is not asked for.
    const allOpen = owned?.every((entry) => open.has(entry.id)) ?? false;
    const limit = allOpen ? await directory.limit() : undefined;
    const active = deps.activeChart(from);
    const choice = chooseWorkspaceForNewWindow({
      open,
      owned,
      activeId: active?.workspaceId,
      limit,
      source: "user",
    });
    switch (choice.kind) {
      case "open":
        openWorkspace(choice.workspaceId);
        return;
      case "duplicate":
        await openCopyOf(choice.fromId);
        return;
      case "limit":
        showLimitDialog(choice.limit);
        return;
      case "signIn":
      case "focus":
        // With no chart window at all there is nothing to focus and no second window to refuse.
        if (!active) {
          deps.openChart({ path: "/chart" })?.focus();
          return;
        }
        // A guest with a window open is told about signing in, whereas "focus" only brings that
        // window forward.
        if (choice.kind === "signIn") showGuestDialog();
        else active.focus();
        return;
    }
  }

  async function openCopy(from: { id: number } | undefined): Promise<void> {
    if (!signedIn()) {
      showGuestDialog();
      return;
    }
    const active = deps.activeChart(from);
    if (active?.workspaceId === undefined) {
      // A chart without a workspace has nothing to duplicate, so the command carries on as "New
      // Chart Window" from the same chart.
      await newWindow(active);
      return;
    }
    // A missing list counts as none owned and leaves any refusal to `duplicate`. With a limit of
    // 3, three owned workspaces bring the dialog and two go on to the copy.
    const owned = (await directory.list()) ?? [];
    const limit = await directory.limit();
    if (limit !== undefined && owned.length >= limit) {
      showLimitDialog(limit);
      return;
    }
    await openCopyOf(active.workspaceId);
  }

  return { newWindow, openCopy };
}
