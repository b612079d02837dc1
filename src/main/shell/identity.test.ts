/*
 * Pins the exact texts by which the shell names itself to the web. The token and header builders
 * are run over a shared base input with a few fields added or replaced, so each row shows what one
 * field does to the text. The user-agent cases feed in a runtime's agent and expect the plain
 * browser part, followed by the new token. The functions are pure, so the cases share constants
 * only and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_PROTOCOL_VERSION } from "../../common/bridge/protocol";
import {
  archName,
  buildClientHeader,
  buildUserAgentToken,
  desktopUserAgent,
  osName,
  shellUserAgent,
} from "./identity";

/**
 * The expected texts below spell out "bridge=1", so raising the protocol version means changing
 * them too.
 */
const base = { platform: "desktop", appVersion: "1.0.7", bridge: BRIDGE_PROTOCOL_VERSION };

describe("buildUserAgentToken", () => {
  // A storefront counts only as exactly three capital letters. Anything else is left out of the
  // token without an error, unlike a bad version, which throws.
  it.each([
    [{}, "KovoApp/1.0.7 (desktop; bridge=1)"],
    [{ storefront: "USA" }, "KovoApp/1.0.7 (desktop; bridge=1; storefront=USA)"],
    [{ storefront: "usa" }, "KovoApp/1.0.7 (desktop; bridge=1)"],
    [{ storefront: "USAX" }, "KovoApp/1.0.7 (desktop; bridge=1)"],
  ])("with %j is %j", (extra, expected) => {
    expect(buildUserAgentToken({ ...base, ...extra })).toBe(expected);
  });

  // Both builders check the version before they assemble any text, so a pre-release suffix or a
  // leading "v" yields an error and never a partial header.
  it.each(["1.0", "1.0.7-beta.1", "v1.0.7", ""])("refuses the version %j", (appVersion) => {
    expect(() => buildUserAgentToken({ ...base, appVersion })).toThrow("appVersion must be x.y.z");
    expect(() => buildClientHeader({ ...base, appVersion })).toThrow("appVersion must be x.y.z");
  });
});

describe("buildClientHeader", () => {
  // Unfit optional fields vanish one by one while the rest stay. "ia32" has no arch name, so only
  // the os part remains; "freebsd" falls through to linux; a build of 33 characters is one over
  // the limit of 32, and "nightly 7" fails on its space.
  it.each([
    [{ os: osName("darwin"), arch: archName("arm64") }, "desktop/1.0.7 (bridge=1; os=mac; arch=arm64)"],
    [{ os: osName("win32"), arch: archName("ia32") }, "desktop/1.0.7 (bridge=1; os=win)"],
    [{ os: osName("freebsd"), arch: archName("x64") }, "desktop/1.0.7 (bridge=1; os=linux; arch=x64)"],
    [
      { storefront: "GBR", os: "linux", arch: "x64", build: "2024.06_rc-1" },
      "desktop/1.0.7 (bridge=1; storefront=GBR; os=linux; arch=x64; build=2024.06_rc-1)",
    ],
    [{ build: "nightly 7" }, "desktop/1.0.7 (bridge=1)"],
    [{ build: "x".repeat(33) }, "desktop/1.0.7 (bridge=1)"],
    [{ storefront: "GB" }, "desktop/1.0.7 (bridge=1)"],
  ])("with %j is %j", (extra, expected) => {
    expect(buildClientHeader({ ...base, ...extra })).toBe(expected);
  });
});

describe("desktopUserAgent", () => {
  const token = "KovoApp/1.0.7 (desktop; bridge=1)";
  const browser =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.133 Safari/537.36";

  // In the last row the name "Kovo" cannot match "KovoApp/0.9.0", because a slash must follow the
  // name directly. The separate pattern for earlier tokens removes it, together with its bracketed
  // part.
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) kovo-desktop/1.0.7 Chrome/140.0.7339.133 Electron/38.2.0 Safari/537.36",
      ["kovo-desktop", "kovo-desktop", "Kovo"],
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Kovo Internal/1.0.7 Chrome/140.0.7339.133 Electron/38.2.0 Safari/537.36",
      ["Kovo Internal", "KovoInternal", "Kovo Internal"],
    ],
    [`${browser} KovoApp/0.9.0 (desktop; bridge=1; storefront=USA)`, ["Kovo", "Kovo", ""]],
  ])("replaces the product tokens of %j", (agent, names) => {
    expect(desktopUserAgent(agent, names, token)).toBe(`${browser} ${token}`);
  });

  it("takes the runtime's name with and without its spaces, and the product name, as the names to remove", () => {
    const agent =
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) KovoInternal/1.0.7 Kovo Internal/1.0.7 Chrome/140.0.7339.133 Electron/45.8.2 Safari/537.36";
    const names = { runtimeName: "Kovo Internal", productName: "Kovo" };
    expect(shellUserAgent(agent, names, token)).toBe(`${browser} ${token}`);
    expect(shellUserAgent(`${browser} Kovo/1.0.7`, names, token)).toBe(`${browser} ${token}`);
  });

  // On the second pass the token added by the first is itself removed as an earlier one and then
  // appended again, so tokens don't pile up.
  it("gives the same text when applied twice", () => {
    const names = ["Kovo", "Kovo", "Kovo"];
    const agent =
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Kovo/1.0.7 Chrome/140.0.7339.133 Electron/38.2.0 Safari/537.36";
    const once = desktopUserAgent(agent, names, token);
    expect(once).toBe(
      `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.133 Safari/537.36 ${token}`,
    );
    expect(desktopUserAgent(once, names, token)).toBe(once);
  });

  // "MyKovo/2.0" stays because a name must stand at the start or after white space, and here a "y"
  // comes before "Kovo".
  it("takes app names literally and leaves tokens that merely end in one", () => {
    const agent = `${browser} Ko.o/1.0 MyKovo/2.0`;
    expect(desktopUserAgent(agent, ["Ko.o", "Kovo"], token)).toBe(`${browser} MyKovo/2.0 ${token}`);
  });
});
