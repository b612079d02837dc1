import { describe, expect, it } from "vitest";
import { createMemoryRuntime } from "../../runtime/memory";
import { createLog } from "../shell/log";
import { solidBackground } from "../windows/appearance";
import { createPopoverWindow } from "./popover";

describe("the popover window", () => {
  it("where windows have no system material, is painted as a popover and repainted with the appearance", () => {
    const rt = createMemoryRuntime({ platform: "linux", dark: true });
    const log = createLog({ write: () => {} });
    const popover = rt.window(
      createPopoverWindow({ runtime: rt, localPageScript: "/kovo/local.cjs", devTools: false, log }),
    );
    const dark = solidBackground("popover", "dark");
    expect(popover.options).toMatchObject({
      title: "Watchlist",
      menuBar: false,
      titleBar: "system",
      backgroundColor: dark,
      material: { kind: "solid", background: dark },
    });
    rt.appearance.setDark(false);
    expect(popover.backgroundColor).toBe(solidBackground("popover", "light"));
  });
});
