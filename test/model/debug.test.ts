/*
 * Runs one fixed sequence of commands through runWeek, against a local platform started once
 * beforehand on whatever free port the system gives for port 0.
 */
import { afterAll, beforeAll, it } from "vitest";
import { type LocalPlatform, startLocalPlatform } from "../../local-platform/server";
import { NewWindowByChord, RefuseRefresh, SignIn, SignOut } from "./commands";
import { installTraffic, type Traffic } from "./traffic";
import { runWeek } from "./week";

let platform: LocalPlatform;
let traffic: Traffic;
beforeAll(async () => {
  platform = await startLocalPlatform({ port: 0, host: "127.0.0.1" });
  traffic = installTraffic();
});
// The optional calls cover a setup that failed before either variable was set.
afterAll(async () => {
  traffic?.uninstall();
  await platform?.close();
});
it("debug", async () => {
  await runWeek(platform, traffic, [
    new SignIn("user-ada", "complete"),
    new NewWindowByChord(),
    new RefuseRefresh(),
    new SignOut(true),
  ]);
}, 60000);
