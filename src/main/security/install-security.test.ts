import { describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { windowOptions } from "../../runtime/memory/fixtures";
import type { WindowOptions } from "../../runtime/types";
import { resolveDesktopEnvironment } from "../shell/environment";
import { createLog } from "../shell/log";
import { installSecurity, type SecurityRegistry } from "./install-security";
import type { WindowKind } from "./navigation-policy";

const env = resolveDesktopEnvironment("stable");
const CHART = env.chartOrigin;
const APP = env.appOrigin;
const POPUP: WindowOptions = windowOptions({ width: 520, height: 720 });

async function setup(before: (rt: ReturnType<typeof createMemoryRuntime>) => void = () => {}) {
  const rt = createMemoryRuntime();
  before(rt);
  const log = createLog({ write: () => {} });
  const kinds = new Map<number, WindowKind>();
  const registry = {
    kindOf: vi.fn((page: { id: number }) => kinds.get(page.id)),
    route: vi.fn(async () => true),
    chartByContentsId: vi.fn(() => undefined),
    claimPaymentPopup: vi.fn((): WindowOptions | undefined => undefined),
    adoptPaymentPopup: vi.fn(),
  } satisfies SecurityRegistry;
  const bridgeInbound = vi.fn();
  const deps = { runtime: rt, registry, localIds: () => new Set<number>(), env, log, bridgeInbound };
  installSecurity(deps);

  /** A page of the given kind, showing `url`. */
  async function pageOf(kind: WindowKind | undefined, url: string) {
    const window = rt.windows.create(windowOptions());
    if (kind) kinds.set(window.page.id, kind);
    await window.page.load(url);
    return { window, page: rt.page(window.page) };
  }
  const denied = () =>
    log
      .recent()
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === "navigation_denied")
      .map(({ reason, window }) => ({ reason, window }));
  return { rt, registry, bridgeInbound, deps, pageOf, denied };
}

describe("installSecurity", () => {
  it("cancels a chart window's navigation to an account page and hands the decision to the registry", async () => {
    const { registry, pageOf } = await setup();
    const { page } = await pageOf("chart", `${CHART}/chart`);

    expect(await page.navigate(`${APP}/account/plan`, { userInitiated: true })).toBe("cancelled");
    expect(await page.navigate(`${CHART}/chart/abcdefghij0123456789`)).toBe("loaded");
    expect(registry.route).toHaveBeenCalledTimes(1);
    expect(registry.route).toHaveBeenCalledWith(
      { action: "accountWindow", url: `${APP}/account/plan` },
      { kind: "chart", via: "navigate", isMainFrame: true, userInitiated: true, pageId: page.id },
    );
  });

  it("refuses the runtime's own window for a page's window-opening request and routes the decision", async () => {
    const { rt, registry, pageOf } = await setup();
    const { page } = await pageOf("chart", `${CHART}/chart`);
    const before = rt.windows.all().length;

    const opened = page.requestOpen(`${CHART}/chart?symbol=coinbase%3AETH-USD`);
    expect(opened).toEqual({ answer: { action: "deny" }, window: undefined });
    expect(rt.windows.all()).toHaveLength(before);
    expect(registry.route).toHaveBeenCalledWith(
      { action: "chartWindow", path: "/chart?symbol=coinbase%3AETH-USD" },
      expect.objectContaining({ kind: "chart", via: "open", isMainFrame: true }),
    );
  });

  it("lets the account window's billing page open one payment pop-up, and adopts it", async () => {
    const { registry, pageOf, denied } = await setup();
    const { page } = await pageOf("account", `${APP}/account/billing`);

    registry.claimPaymentPopup.mockReturnValueOnce(POPUP);
    const first = page.requestOpen("https://checkout.stripe.com/pay/1");
    expect(first.answer).toEqual({ action: "allow", window: POPUP });
    expect(registry.adoptPaymentPopup).toHaveBeenCalledWith(first.window);

    expect(page.requestOpen("https://checkout.stripe.com/pay/2").answer).toEqual({ action: "deny" });
    expect(denied()).toEqual([{ reason: "second payment popup", window: "account" }]);
    expect(registry.route).not.toHaveBeenCalled();
  });

  it("gives a page without a kind the browser for safe addresses and the developer tools only", async () => {
    const { rt, registry, pageOf } = await setup();
    const { page } = await pageOf(undefined, "about:blank");

    page.requestOpen("https://example.org/help");
    page.requestOpen("file:///etc/passwd");
    expect(registry.route).toHaveBeenCalledOnce();
    expect(registry.route).toHaveBeenCalledWith(
      { action: "external", url: "https://example.org/help" },
      expect.objectContaining({ kind: undefined, via: "open" }),
    );
    expect(await page.navigate("https://example.org/")).toBe("cancelled");

    page.openDevTools();
    await rt.settle();
    const devTools = page.devToolsPage!;
    expect(await devTools.navigate("devtools://devtools/bundled/inspector.html")).not.toBe("cancelled");
    expect(await devTools.navigate("https://example.org/")).toBe("cancelled");
  });

  it("refuses guest views and shows context menus only for pages with a kind", async () => {
    const { rt, pageOf } = await setup();
    const { page: chart } = await pageOf("chart", `${CHART}/chart`);
    const { page: other } = await pageOf(undefined, "about:blank");

    expect(chart.attachGuestView()).toBe(true);
    expect(other.attachGuestView()).toBe(true);

    other.openContextMenu({ selectionText: "BTC" });
    chart.openContextMenu({ linkUrl: "https://example.org/a" });
    expect(rt.menus.popups).toHaveLength(1);
    const [item] = rt.menus.popups[0]!.items;
    expect(item?.label).toBe("Copy Link");
    item?.click?.();
    expect(rt.clipboard.text).toBe("https://example.org/a");
  });

  it("shows the editing menu in a field, and no menu where there is nothing to offer", async () => {
    const { rt, pageOf } = await setup();
    const { page } = await pageOf("chart", `${CHART}/chart`);
    page.openContextMenu({});
    expect(rt.menus.popups).toHaveLength(0);
    page.openContextMenu({ isEditable: true });
    expect(rt.menus.popups[0]?.items).toEqual([
      { role: "undo" },
      { role: "redo" },
      { type: "separator" },
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "selectAll" },
    ]);
  });

  it("lets the developer tools move only to their own pages, and watches pages made before it", async () => {
    let early: ReturnType<ReturnType<typeof createMemoryRuntime>["windows"]["create"]> | undefined;
    const { rt } = await setup((runtime) => {
      early = runtime.windows.create(windowOptions());
    });
    expect(await rt.page(early!.page).navigate("https://example.org/")).toBe("cancelled");

    const { pageOf } = await setup();
    const { page } = await pageOf(undefined, "about:blank");
    page.openDevTools();
    const devTools = page.devToolsPage!;
    expect(await devTools.navigate("https://example.org/devtools://x")).toBe("cancelled");
  });

  it("installs the bridge's inbound door once, for the chart origins", async () => {
    const { deps, bridgeInbound, rt } = await setup();
    installSecurity(deps);
    expect(bridgeInbound).toHaveBeenCalledOnce();
    expect(bridgeInbound).toHaveBeenCalledWith(
      expect.objectContaining({ ipc: rt.ipc, chartOrigins: env.chartOrigins }),
    );
  });
});
