/*
 * Pins what the constants module works out at import when no bundler has supplied the build
 * settings.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_HEADER } from "./identity";
import { APP_VERSION, CHANNEL, CLIENT_HEADER_VALUE, ENV, PROFILE, UA_TOKEN } from "./identity-constants";

describe("identity of an unbundled build", () => {
  it("is an internal development build at version 0.0.0", () => {
    expect(CHANNEL).toBe("internal");
    expect(PROFILE.productName).toBe("Kovo Internal");
    expect(ENV.name).toBe("development");
    expect(APP_VERSION).toBe("0.0.0");
    expect(UA_TOKEN).toBe("KovoApp/0.0.0 (desktop; bridge=1)");
    expect(CLIENT_HEADER).toBe("x-kovo-client");
    // Matched by pattern because os and arch come from the machine running the test, and arch is
    // left out on other processors.
    expect(CLIENT_HEADER_VALUE).toMatch(
      /^desktop\/0\.0\.0 \(bridge=1; os=(mac|win|linux)(; arch=(arm64|x64))?\)$/,
    );
  });
});
