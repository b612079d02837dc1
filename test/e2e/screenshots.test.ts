import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { solidPng } from "../../src/runtime/memory/png";
import { launchStarted, tempUserData } from "./harness";

const PICTURE = solidPng(320, 200);
const DATA_URL = `data:image/png;base64,${Buffer.from(PICTURE).toString("base64")}`;

describe("a chart page's screenshot", () => {
  let userData: Awaited<ReturnType<typeof tempUserData>>;
  beforeEach(async () => {
    userData = await tempUserData();
  });
  afterEach(async () => {
    await userData.remove();
  });

  async function started() {
    const run = await launchStarted({ userData: userData.dir });
    const [chart] = run.started.registry.all();
    return { run, chart: chart!, page: run.chartPage(chart!) };
  }

  it("is saved where the save dialog says, and nowhere when it is cancelled", async () => {
    const { run, chart, page } = await started();
    const chosen = join(userData.dir, "BTC.png");
    run.rt.dialogs.answerSaveFile = () => chosen;
    await expect(page.screenshot(DATA_URL)).resolves.toEqual({ saved: true });
    expect(new Uint8Array(await readFile(chosen))).toEqual(PICTURE);
    // The harness keeps the pictures folder inside the user data folder. The suggested name joins
    // symbol and timeframe, as in "coinbase-BTC-USD 60.png".
    expect(run.rt.dialogs.shown[0]).toMatchObject({
      kind: "saveFile",
      window: chart.window,
      options: { defaultPath: join(userData.dir, "Pictures", "Kovo", "coinbase-BTC-USD 60.png") },
    });

    // An undefined path stands for a cancelled dialog, which resolves with `saved: false` and does
    // not reject.
    run.rt.dialogs.answerSaveFile = () => undefined;
    await expect(page.screenshot(DATA_URL)).resolves.toEqual({ saved: false });
  });

  it("is copied when the user chose copying", async () => {
    const { run, page } = await started();
    run.started.settings.update({ screenshotAction: "copy" });
    // Copying also answers `saved: true`, so the empty dialog list below is what tells the two
    // actions apart.
    await expect(page.screenshot(DATA_URL)).resolves.toEqual({ saved: true });
    expect(run.rt.clipboard.image).toEqual(PICTURE);
    expect(run.rt.dialogs.shown).toEqual([]);
  });

  it("is refused when it is not a picture", async () => {
    const { run, page } = await started();
    // The URL's label says PNG, so the refusal has to come from the content. It also comes before
    // a dialog is shown.
    await expect(page.screenshot("data:image/png;base64,R0lGODlh")).rejects.toMatchObject({
      code: "invalid",
      message: "Not a PNG or JPEG image.",
    });
    expect(run.rt.dialogs.shown).toEqual([]);
  });
});
