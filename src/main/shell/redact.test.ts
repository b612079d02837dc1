import { describe, expect, it } from "vitest";
import { REDACTED, redactText } from "./redact";

const JWT =
  "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1c2VyLWFkYSIsImV4cCI6MTc2ODQwMzYwMH0.c2lnbmF0dXJlLW9mLXRoZS1wYXNz";
const OPAQUE = "Xo3aP9vQ2mL7rT4yK8bN1cF6hJ0dS5gW_eZ-uV2iA3o";

describe("redactText", () => {
  it.each([
    [
      "an address: scheme, host and path only",
      "fetch https://ada:pw@api.tevanso.com/v1/alerts?access_token=abc#frag failed",
      "fetch https://api.tevanso.com/v1/alerts failed",
    ],
    [
      "a stack frame's file address, its parenthesis kept",
      "at read (file:///opt/kovo/resources/app.asar/main.cjs:12:7)",
      "at read (file:///opt/kovo/resources/app.asar/main.cjs:12:7)",
    ],
    [
      "a bearer credential",
      "sent Authorization: Bearer abc.def-1 and failed",
      `sent Authorization: Bearer ${REDACTED} and failed`,
    ],
    [
      "a credential field",
      'body {"refresh_token":"rt-1","scope":"openid"}',
      `body {"refresh_token":"${REDACTED}","scope":"openid"}`,
    ],
    ["a pass of three parts", `pass ${JWT} refused`, `pass ${REDACTED} refused`],
    ["an opaque code", `code ${OPAQUE} was used`, `code ${REDACTED} was used`],
    [
      "words and paths",
      "ENOENT: no such file, open '/home/ada/.config/Kovo/windows.json'",
      "ENOENT: no such file, open '/home/ada/.config/Kovo/windows.json'",
    ],
    [
      "a long word without digits",
      "a_very_long_identifier_without_any_numbers_in_it",
      "a_very_long_identifier_without_any_numbers_in_it",
    ],
  ])("%s", (_name, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});
