/**
 * What must hold after every command and every start, the real shell held against the model:
 * the windows and where they are, who is signed in and what shows it, the settings, and that no
 * secret, no stray timer, no crash and no unheard page message is anywhere.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { expect } from "vitest";
import type { AccountView, SettingsPrefs } from "../../src/common/local/messages";
import { channelProfile } from "../../src/main/shell/channel";
import { menuLabels } from "../../src/runtime/memory";
import { adopted, agrees, lastFocused, type ShellModel } from "./model";
import { pendingOutsideSchedules } from "./schedules";
import type { Run, World } from "./world";

/** The chart windows as the shell has them, in creation order. */
export function realWindows(run: Run) {
  return run.started.registry.liveCharts().map((chart) => {
    const tabs = chart.tabs.tabWorkspaces;
    return {
      id: chart.id,
      workspaceId: chart.workspaceId ?? null,
      bounds: chart.window.bounds(),
      ...(tabs.length > 0 && { tabs: [...tabs] }),
    };
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    // A full disk's temporary files lead to a device with no end: only plain files are read.
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : [],
    ),
  );
  return nested.flat();
}

/** Where each check stopped reading last time, so that every line and message is read once. */
interface Reading {
  lines: number;
  opened: number;
  pages: Map<number, { loads: number; sends: number }>;
}

const readings = new WeakMap<Run, Reading>();

function readingOf(run: Run): Reading {
  let reading = readings.get(run);
  if (!reading) {
    reading = { lines: 0, opened: 0, pages: new Map() };
    readings.set(run, reading);
  }
  return reading;
}

/** Secrets anywhere outside their places: log lines, addresses, messages to pages. */
function secretsOutOfPlace(world: World, run: Run): string[] {
  const secrets = world.traffic.secrets.all();
  if (secrets.length === 0) return [];
  const holding = (text: string) => secrets.filter((secret) => text.includes(secret));
  const reading = readingOf(run);
  const found: string[] = [];
  const lines = run.stderr.slice(reading.lines);
  reading.lines = run.stderr.length;
  for (const secret of holding(lines.join(""))) found.push(`log: ${secret.slice(0, 8)}…`);
  const opened = run.rt.shell.opened.slice(reading.opened);
  reading.opened = run.rt.shell.opened.length;
  for (const secret of holding(opened.join("\n"))) found.push(`browser: ${secret.slice(0, 8)}…`);
  for (const page of run.allPages) {
    const seen = reading.pages.get(page.id) ?? { loads: 0, sends: 0 };
    for (const load of page.loads.slice(seen.loads)) {
      const text = `${load.url} ${Object.values(load.headers).join(" ")}`;
      const carried = holding(text);
      // A redeem address carries its one-time code, with the verifier in its header.
      const allowed = carried.every(
        (secret) => world.traffic.secrets.redeem.has(secret) || world.traffic.secrets.verifier.has(secret),
      );
      if (carried.length > 0 && (!allowed || !load.url.includes("/api/auth/native/session?code=")))
        found.push(`load of ${new URL(load.url).pathname}`);
    }
    for (const secret of holding(JSON.stringify(page.sends.slice(seen.sends)))) {
      found.push(`message to page ${page.id}: ${secret.slice(0, 8)}…`);
    }
    reading.pages.set(page.id, { loads: page.loads.length, sends: page.sends.length });
  }
  return found;
}

/** Every file of the user-data folder but the sealed token file and the logs, which are read apart. */
async function secretsInFiles(world: World): Promise<string[]> {
  const secrets = world.traffic.secrets.all();
  const found: string[] = [];
  for (const file of await filesUnder(world.userData)) {
    const name = relative(world.userData, file);
    if (name.startsWith("logs")) continue;
    const text = await readFile(file, "latin1").catch(() => "");
    for (const secret of secrets) if (text.includes(secret)) found.push(`${name}: ${secret.slice(0, 8)}…`);
  }
  return found;
}

/** The log file holds no secret either; read once a run has ended, when it is whole. */
export async function secretsInLogFile(world: World): Promise<string[]> {
  const secrets = world.traffic.secrets.all();
  const text = (await readFile(join(world.userData, "logs", "main.log"), "utf8").catch(() => "")) ?? "";
  return secrets
    .filter((secret) => text.includes(secret))
    .map((secret) => `main.log: ${secret.slice(0, 8)}…`);
}

const UNEXPECTED_LEVELS = new Set(["error"]);
/** The updater library's own lines: it calls a check that found no network an error. */
const LIBRARY_LINES = new Set(["updater"]);
/** Log events that say stored state was lost or thrown away. */
const DATA_LOST = new Set(["store_corrupt"]);

function events(run: Run): { level: string; event: string }[] {
  return run.stderr.map((line) => JSON.parse(line));
}

const ALERT_NOTICE_PREFIX = "alert:";
const UPDATE_NOTICE_PREFIX = "update-";

/** The autostart entry of this build, in the user-data folder's own XDG configuration. */
export const AUTOSTART = join("xdg", "autostart", channelProfile("e2e").desktopName);

/** What the open settings page was last told of the preferences. */
function settingsPagePrefs(run: Run): SettingsPrefs | undefined {
  const id = run.started.account.settingsPageId();
  if (id === undefined) return undefined;
  return run.rt.page(id).sent("local:settings:prefs").at(-1) as SettingsPrefs | undefined;
}

function lastAccountView(run: Run): AccountView | undefined {
  const id = run.started.account.settingsPageId();
  if (id === undefined) return undefined;
  return run.rt.page(id).sent("local:settings:account").at(-1) as AccountView | undefined;
}

/** What a guest's shell shows: no e-mail, no signed-in user's lists, in the settings page or the tray. */
function signedInTraces(run: Run): string[] {
  const traces: string[] = [];
  const view = run.started.account.view();
  if (view.email !== null) traces.push(`the account view's e-mail ${view.email}`);
  const shown = lastAccountView(run);
  if (shown?.email) traces.push(`the settings page's e-mail ${shown.email}`);
  for (const tray of run.rt.trays.created) {
    if (tray.isDestroyed()) continue;
    for (const label of menuLabels(tray.menu ?? [])) {
      if (label.includes("@")) traces.push(`the tray menu's "${label}"`);
    }
  }
  for (const page of run.allPages) {
    const lists = page.sent("local:tray:lists").at(-1) as { lists?: { id: string }[] } | undefined;
    for (const list of lists?.lists ?? [])
      if (list.id.startsWith("user-")) traces.push(`tray list ${list.id}`);
  }
  return traces;
}

/** The accounts signed in at some moment of each run, to hold its notices against. */
const signedInDuring = new WeakMap<Run, Set<string>>();

export function noteSignedIn(run: Run, user: string | undefined): void {
  if (user === undefined) return;
  const users = signedInDuring.get(run) ?? new Set();
  users.add(user);
  signedInDuring.set(run, users);
}

/** Alert notices of every run so far: each event announced once, and only to its own account. */
function alertNoticeFaults(model: ShellModel, world: World): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  for (const run of [...world.ended, world.current]) {
    for (const notice of run.rt.notifications.shown()) {
      const id = notice.options.id ?? "";
      if (!id.startsWith(ALERT_NOTICE_PREFIX)) continue;
      const user = model.alerts.get(id.slice(ALERT_NOTICE_PREFIX.length));
      if (user === undefined || !signedInDuring.get(run)?.has(user))
        faults.push(`${id} shown to another account`);
      if (seen.has(id) && !model.alertsMayRepeat) faults.push(`${id} shown again`);
      seen.add(id);
    }
  }
  return faults;
}

/** The update the shell holds ready is one the feed released; its notice came once in the run. */
function updateFaults(model: ShellModel, world: World): string[] {
  const run = world.current;
  const faults: string[] = [];
  const { ready } = run.started.updates.prefs();
  if (ready !== null && !model.released.includes(ready)) faults.push(`${ready} ready, never released`);
  // A ready update stays until the next start; the newest is due when none was ready as it came out.
  if (model.updateReadyBy !== undefined && world.clock.now() >= model.updateReadyBy) {
    const due = model.newestDue ? model.released.at(-1) : ready;
    if (ready === null || ready !== due)
      faults.push(`${model.released.at(-1)} released, ${ready} ready by now`);
  }
  const notices = run.rt.notifications
    .shown()
    .map((notice) => notice.options.id ?? "")
    .filter((id) => id.startsWith(UPDATE_NOTICE_PREFIX));
  for (const id of new Set(notices)) {
    if (notices.filter((other) => other === id).length > 1) faults.push(`${id} announced twice`);
    if (!model.released.includes(id.slice(UPDATE_NOTICE_PREFIX.length))) faults.push(`${id} of no release`);
  }
  return faults;
}

/** Everything that must hold while the shell runs. */
export async function checkRunning(model: ShellModel, world: World): Promise<void> {
  const run = world.current;
  const { registry, account, settings } = run.started;

  const real = realWindows(run);
  const agreeing =
    real.length === model.windows.length &&
    real.every((window, i) => {
      const known = model.windows[i]!;
      return known.id === window.id && agrees(known, window);
    });
  if (!agreeing) expect(real, "the chart windows").toEqual(model.windows);
  model.windows = adopted(model.windows, real);
  expect(registry.lastFocused()?.id, "the window focused last").toBe(lastFocused(model)?.id);
  const workspaces = model.windows.flatMap((window) => [
    ...(window.workspaceId ? [window.workspaceId] : []),
    ...(window.tabs ?? []),
  ]);
  expect(new Set(workspaces).size, "windows per workspace").toBe(workspaces.length);
  expect(registry.chartsHeld, "charts held").toBe(model.held !== undefined);

  expect(account.snapshot(), "who is signed in").toMatchObject({ accountId: model.user ?? null });
  expect(account.view().status === "signingIn", "a sign-in waits").toBe(model.pendingSignIn !== undefined);
  if (model.user === undefined) expect(signedInTraces(run), "a guest's shell shows").toEqual([]);

  const { openAtLogin, trayEnabled, updateChannel } = settings.get();
  expect({ openAtLogin, trayEnabled, updateChannel }, "the settings").toEqual(model.settings);
  expect(run.started.tray.isActive(), "the tray icon").toBe(model.settings.trayEnabled);
  expect(world.has(AUTOSTART), "the autostart entry").toBe(model.settings.openAtLogin);
  const shownPrefs = settingsPagePrefs(run);
  if (shownPrefs) {
    expect(
      { ...shownPrefs.general, channel: shownPrefs.updates.channel },
      "the settings page's switches",
    ).toMatchObject({ openAtLogin, trayEnabled, ...(updateChannel ? { channel: updateChannel } : {}) });
  }

  expect(secretsOutOfPlace(world, run), "secrets out of place").toEqual([]);
  expect(await secretsInFiles(world), "secrets in files").toEqual([]);
  expect(pendingOutsideSchedules(world.clock.pending(), model.windows.length), "timers").toEqual([]);

  const logged = events(run);
  expect(
    logged.filter(
      (line) =>
        (UNEXPECTED_LEVELS.has(line.level) && !LIBRARY_LINES.has(line.event)) || DATA_LOST.has(line.event),
    ),
    "errors and lost data in the log",
  ).toEqual([]);
  expect(world.uncaught.map(String), "errors nothing caught").toEqual([]);
  expect(alertNoticeFaults(model, world), "alert notices").toEqual([]);
  expect(updateFaults(model, world), "updates").toEqual([]);
  expect(
    run.rt.ipc.unheard.map((message) => message.channel),
    "page messages nothing heard",
  ).toEqual([]);
}
