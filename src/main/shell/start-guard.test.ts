import { describe, expect, it } from "vitest";
import { checkStartGuard } from "./start-guard";

describe("start guard", () => {
  it.each([
    [["--inspect"], {}],
    [["--inspect=9229"], {}],
    [["--inspect-brk=0"], {}],
    [["--inspect-port=9230"], {}],
    [["--remote-debugging-port=9222"], {}],
    [["--remote-debugging-pipe"], {}],
    [["--proxy-server=127.0.0.1:8080"], {}],
    [["--proxy-pac-url=http://x/p.pac"], {}],
    [["--ignore-certificate-errors"], {}],
    [["-remote-debugging-port=9222"], {}],
    [["--Remote-Debugging-Port=9222"], {}],
    [["/proxy-server=127.0.0.1:8080"], {}],
    [[], { ELECTRON_RUN_AS_NODE: "1" }],
    [[], { ELECTRON_RUN_AS_NODE: "" }],
    [["--ssl-key-log-file=/tmp/keys"], {}],
    [[], { SSLKEYLOGFILE: "/tmp/keys" }],
    [[], { NODE_OPTIONS: "--inspect" }],
    [[], { NODE_OPTIONS: "--max-old-space-size=4096 --require ./hook.js" }],
    [[], { NODE_OPTIONS: "-r hook" }],
    [[], { NODE_OPTIONS: "--import=./x.mjs" }],
    [[], { NODE_OPTIONS: "--experimental-loader ./l.mjs" }],
  ])("refuses %j with %j", (args, env) => {
    expect(checkStartGuard(args, env).ok).toBe(false);
  });

  it.each([
    [["--", "kovo://chart?symbol=coinbase:BTC-USD"], {}],
    [["--no-sandbox", "--ozone-platform=wayland"], {}],
    [["--inspector-mode-of-some-tool"], {}],
    [["--proxy-bypass-list=*"], {}],
    [[], { NODE_OPTIONS: "--max-old-space-size=4096" }],
    [[], { XDG_SESSION_TYPE: "wayland" }],
  ])("lets %j with %j through", (args, env) => {
    expect(checkStartGuard(args, env)).toEqual({ ok: true });
  });

  it("names what it refused", () => {
    expect(checkStartGuard(["--remote-debugging-port=9222"], {})).toEqual({
      ok: false,
      reason: "the switch --remote-debugging-port",
    });
  });
});
