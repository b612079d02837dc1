/*
 * Runs the start guard as a pure function over one table: a row gives the command-line arguments,
 * the environment settings and the exact result expected, and a single parameterised test compares
 * them. Nothing is launched and the real process's arguments and environment are not read, so rows
 * do not depend on their order or on the machine. Refusing rows pin the reason text as well as the
 * refusal, while allowed rows keep the patterns from matching more than they should.
 */
import { describe, expect, it } from "vitest";
import { checkStartGuard } from "./start-guard";

/**
 * An unset variable is written by leaving its key out. That differs from an empty value: the guard
 * refuses ELECTRON_RUN_AS_NODE even when it is "".
 */
type Env = Record<string, string>;
/**
 * The reason is compared word for word, so a change to the guard's wording must be made here too.
 * A switch appears as typed, cut at its first "=": "--inspect=9229" gives "the switch --inspect".
 */
const refused = (reason: string) => ({ ok: false, reason });
const ALLOWED = { ok: true };

/** Every spelling the guard must refuse beside the ones it must let through, in one table. */
const SPELLINGS: [string, string[], Env, { ok: boolean; reason?: string }][] = [
  ["a debugger", ["--inspect"], {}, refused("the switch --inspect")],
  ["a debugger on a port", ["--inspect=9229"], {}, refused("the switch --inspect")],
  ["a debugger that breaks at once", ["--inspect-brk=0"], {}, refused("the switch --inspect-brk")],
  ["the debugger's port", ["--inspect-port=9230"], {}, refused("the switch --inspect-port")],
  [
    "the debugger's published id",
    ["--inspect-publish-uid=http"],
    {},
    refused("the switch --inspect-publish-uid"),
  ],
  [
    "remote debugging on a port",
    ["--remote-debugging-port=9222"],
    {},
    refused("the switch --remote-debugging-port"),
  ],
  [
    "remote debugging on a pipe",
    ["--remote-debugging-pipe"],
    {},
    refused("the switch --remote-debugging-pipe"),
  ],
  [
    "remote debugging on an address",
    ["--remote-debugging-address=0.0.0.0"],
    {},
    refused("the switch --remote-debugging-address"),
  ],
  ["a single dash", ["-remote-debugging-port=9222"], {}, refused("the switch -remote-debugging-port")],
  ["another case", ["--Remote-Debugging-Port=9222"], {}, refused("the switch --Remote-Debugging-Port")],
  ["a proxy", ["--proxy-server=127.0.0.1:8080"], {}, refused("the switch --proxy-server")],
  ["a proxy script", ["--proxy-pac-url=http://x/p.pac"], {}, refused("the switch --proxy-pac-url")],
  [
    "a proxy in the Windows spelling",
    ["/proxy-server=127.0.0.1:8080"],
    {},
    refused("the switch /proxy-server"),
  ],
  [
    "certificate errors ignored",
    ["--ignore-certificate-errors"],
    {},
    refused("the switch --ignore-certificate-errors"),
  ],
  [
    "certificates pinned by the caller",
    ["--ignore-certificate-errors-spki-list=AAAA"],
    {},
    refused("the switch --ignore-certificate-errors-spki-list"),
  ],
  ["TLS keys written out", ["--ssl-key-log-file=/tmp/keys"], {}, refused("the switch --ssl-key-log-file")],
  [
    "TLS keys in the Windows spelling",
    ["/ssl-key-log-file=C:\\keys"],
    {},
    refused("the switch /ssl-key-log-file"),
  ],
  ["TLS keys through the environment", [], { SSLKEYLOGFILE: "/tmp/keys" }, refused("SSLKEYLOGFILE")],
  ["plain Node", [], { ELECTRON_RUN_AS_NODE: "1" }, refused("ELECTRON_RUN_AS_NODE")],
  ["plain Node, even empty", [], { ELECTRON_RUN_AS_NODE: "" }, refused("ELECTRON_RUN_AS_NODE")],
  ["a debugger through NODE_OPTIONS", [], { NODE_OPTIONS: "--inspect" }, refused("NODE_OPTIONS")],
  [
    "code required first",
    [],
    { NODE_OPTIONS: "--max-old-space-size=4096 --require ./hook.js" },
    refused("NODE_OPTIONS"),
  ],
  ["code required first, short", [], { NODE_OPTIONS: "-r hook" }, refused("NODE_OPTIONS")],
  ["a module imported first", [], { NODE_OPTIONS: "--import=./x.mjs" }, refused("NODE_OPTIONS")],
  ["a loader", [], { NODE_OPTIONS: "--loader ./l.mjs" }, refused("NODE_OPTIONS")],
  ["an experimental loader", [], { NODE_OPTIONS: "--experimental-loader ./l.mjs" }, refused("NODE_OPTIONS")],
  ["a link after the separator", ["--", "kovo://chart?symbol=coinbase:BTC-USD"], {}, ALLOWED],
  ["the sandbox off and Wayland", ["--no-sandbox", "--ozone-platform=wayland"], {}, ALLOWED],
  ["a switch that only begins like one refused", ["--inspector-mode-of-some-tool"], {}, ALLOWED],
  ["a proxy bypass list", ["--proxy-bypass-list=*"], {}, ALLOWED],
  ["memory for Node", [], { NODE_OPTIONS: "--max-old-space-size=4096" }, ALLOWED],
  ["the session type", [], { XDG_SESSION_TYPE: "wayland" }, ALLOWED],
];

describe("start guard", () => {
  // Vitest fills %s with the label and each %j with the JSON of the next value, so a failing row
  // names itself in the report. The label serves the title alone, hence the underscore.
  it.each(SPELLINGS)("%s: %j with %j gives %j", (_label, args, env, expected) => {
    // The comparison is by structure, so an allowed row also fails if the guard returns a reason
    // beside ok: true.
    expect(checkStartGuard(args, env)).toEqual(expected);
  });
});
