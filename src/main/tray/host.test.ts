/*
 * Checks how the tray code learns whether a Linux desktop shows tray icons, by running real child
 * processes. The bus tools are small shell scripts written to a temporary folder; each records its
 * arguments and environment in files beside itself, which the tests read back. Timers are faked
 * where a time limit matters, while processes and files run in real time, so some checks poll with
 * eventually. The later groups test the runner, the output parser and the environment filter on
 * their own.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../test/wait";
import {
  type BusRun,
  type BusTools,
  busEnv,
  DBUS_SEND,
  GDBUS,
  parseDbusBoolean,
  runBusTool,
  trayHostVisible,
} from "./host";

const DBUS_REPLY =
  "method return time=1730000000.1 sender=org.freedesktop.DBus -> destination=:1.9 serial=3 reply_serial=2";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovo-bus-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in bus tool: records its arguments and environment, then runs `body`. */
async function tool(name: string, body: string): Promise<string> {
  // The records are named after the script's own path, so path plus ".args" holds one argument per
  // line. The ".started" file is written last before the body, which makes it the sign that the
  // body is about to run.
  const path = join(dir, name);
  await writeFile(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\n/usr/bin/env > "$0.env"\n: > "$0.started"\n${body}\n`,
  );
  // A newly written file is not executable, and the tool is started directly by its path.
  await chmod(path, 0o755);
  return path;
}

/**
 * A mix of variables the tool needs and ones that must not reach it; the search path is expected
 * to be replaced rather than copied.
 */
const ENV = {
  PATH: "/home/ada/bin:/usr/local/bin",
  HOME: "/home/ada",
  DISPLAY: ":0",
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  XDG_RUNTIME_DIR: "/run/user/1000",
  KOVO_SECRET: "never passed on",
  LD_PRELOAD: "/tmp/evil.so",
};

function tools(dbusSend: string[], gdbus: string[]): BusTools {
  return { dbusSend, gdbus, run: runBusTool, env: ENV };
}

/**
 * A path that is never created, for a tool that is not installed.
 */
const missing = () => join(dir, "missing");

describe("tray-host detection", () => {
  // The tools' 2 s limit runs on a fake clock, so a slow start on a busy machine is not a hang.
  beforeEach(() => {
    // Only these two functions are replaced, so child processes, file access and setImmediate keep
    // working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks the session bus with dbus-send, directly and with a reduced environment", async () => {
    const dbusSend = await tool("dbus-send", `echo '${DBUS_REPLY}'; echo '   boolean true'`);
    const gdbus = await tool("gdbus", "echo '(false,)'");
    // The first path does not exist, so the second must be tried. The other tool would say false,
    // so true can only come from dbus-send.
    expect(await trayHostVisible("linux", tools([missing(), dbusSend], [gdbus]))).toBe(true);
    expect((await readFile(`${dbusSend}.args`, "utf8")).trim().split("\n")).toEqual([
      "--session",
      "--print-reply",
      "--reply-timeout=1500",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.kde.StatusNotifierWatcher",
    ]);
    const env = (await readFile(`${dbusSend}.env`, "utf8")).trim().split("\n");
    // Compared as a subset because the shell may add variables of its own to what it was given.
    expect(env).toEqual(
      expect.arrayContaining([
        "PATH=/usr/bin:/bin",
        "HOME=/home/ada",
        "DISPLAY=:0",
        "DBUS_SESSION_BUS_ADDRESS=unix:path=/run/user/1000/bus",
        "XDG_RUNTIME_DIR=/run/user/1000",
      ]),
    );
    expect(env.join("\n")).not.toMatch(/KOVO_SECRET|LD_PRELOAD/);
    // No argument record means gdbus was never started once dbus-send had answered.
    await expect(stat(`${gdbus}.args`)).rejects.toThrow();
  });

  it("falls back to gdbus", async () => {
    const gdbus = await tool("gdbus", "echo '(true,)'");
    expect(await trayHostVisible("linux", tools([missing()], [missing(), gdbus]))).toBe(true);
    expect((await readFile(`${gdbus}.args`, "utf8")).trim().split("\n")).toEqual([
      "call",
      "--session",
      "--timeout",
      "2",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      "org.kde.StatusNotifierWatcher",
    ]);
  });

  // Two rows print a true that must not count: one tool exits with status 1, the other writes
  // 70000 bytes. The list of gdbus paths is empty, so no second tool can change the result.
  it.each([
    ["the watcher has no owner", "echo '   boolean false'"],
    ["the tool fails", "echo '   boolean true'; exit 1"],
    ["the output reads neither true nor false", "echo 'Error org.freedesktop.DBus.Error.NoReply'"],
    ["the output is too long", "yes '   boolean true' | head -c 70000"],
  ])("counts as no tray icons when %s", async (_name, body) => {
    const dbusSend = await tool("dbus-send", body);
    expect(await trayHostVisible("linux", tools([dbusSend], []))).toBe(false);
  });

  it("looks for each tool in /usr/bin, then in /bin", () => {
    expect([DBUS_SEND, GDBUS]).toEqual([
      ["/usr/bin/dbus-send", "/bin/dbus-send"],
      ["/usr/bin/gdbus", "/bin/gdbus"],
    ]);
  });

  it("counts as no tray icons without either tool; macOS and Windows always show them", async () => {
    // The same useless tools serve all three platforms, so the true for macOS and Windows cannot
    // come from a bus answer.
    const none = tools([missing()], [missing()]);
    expect(await trayHostVisible("linux", none)).toBe(false);
    expect(await trayHostVisible("darwin", none)).toBe(true);
    expect(await trayHostVisible("win32", none)).toBe(true);
  });

  it("gives up on a tool that hangs after 2 s", async () => {
    // With exec the sleep takes over the script's process instead of running as its child.
    const dbusSend = await tool("dbus-send", "exec sleep 30");
    let answer: boolean | undefined;
    void trayHostVisible("linux", tools([dbusSend], [])).then((visible) => {
      answer = visible;
    });
    // The fake clock stands still until the script is running, so the limit measures the hang and
    // not a slow start: no answer at 1999 ms, one after 2000.
    await eventually(() => stat(`${dbusSend}.started`));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(answer).toBe(false));
  });
});

describe("runBusTool", () => {
  const run = (limits: Partial<BusRun> = {}): BusRun => ({
    env: { PATH: "/usr/bin:/bin" },
    // Far beyond any run here, so a busy machine never reaches it.
    timeoutMs: 60_000,
    maxBytes: 64,
    ...limits,
  });

  it("hands the arguments over as they are, never through a shell, and gives the tool no input", async () => {
    // cat ends only at the end of its input, so the tool would hang here if its input were left
    // open.
    const path = await tool("bus", "cat > /dev/null; echo '(true,)'");
    // A shell would split the first argument, create the file "pwned" for the second and run the
    // third as a command. All three must arrive unchanged.
    const args = ["two words", `$(touch ${join(dir, "pwned")})`, "; echo injected"];
    expect(await runBusTool(path, args, run())).toBe("(true,)\n");
    expect((await readFile(`${path}.args`, "utf8")).trim().split("\n")).toEqual(args);
    await expect(stat(join(dir, "pwned"))).rejects.toThrow();
  });

  // The limit is inclusive, and output beyond it gives no answer at all rather than the first four
  // characters.
  it.each([
    [5, "12345"],
    [4, undefined],
  ])("with %i bytes allowed, five bytes of output give %j", async (maxBytes, expected) => {
    const path = await tool("bus", "printf 12345");
    expect(await runBusTool(path, [], run({ maxBytes }))).toBe(expected);
  });

  it("answers none for a tool that cannot start, and leaves no timer behind an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      expect(await runBusTool(missing(), [], run())).toBeUndefined();
      const path = await tool("bus", "echo '(true,)'");
      expect(await runBusTool(path, [], run())).toBe("(true,)\n");
      // The 60 s limit's timer has to be cleared when the tool answers or fails to start; the fake
      // clock makes a leftover one countable.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // This group has no afterEach that restores the real timers, so it must happen here even
      // when a check fails.
      vi.useRealTimers();
    }
  });
});

describe("bus output and environment", () => {
  // The word must stand alone and the gdbus form needs its comma: "boolean truely" and "(true)"
  // are both unreadable, which is undefined and not false.
  it.each([
    ["   boolean true\n", true],
    ["method return\n\tboolean false\n", false],
    ["(true,)\n", true],
    [" (false,) ", false],
    ["boolean truely", undefined],
    ["(true)", undefined],
    ["", undefined],
  ])("parseDbusBoolean(%j) is %j", (output, expected) => {
    expect(parseDbusBoolean(output)).toBe(expected);
  });

  it("keeps only the bus's own variables and a fixed search path", () => {
    // A strict comparison, since a plain one would accept a DISPLAY key holding undefined; an
    // unset variable must be left out altogether.
    expect(busEnv({ HOME: "/h", SHELL: "/bin/zsh", PATH: "/x", DISPLAY: undefined })).toStrictEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/h",
    });
  });
});
