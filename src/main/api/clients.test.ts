/*
 * Runs both clients against a fake session that refuses each request with a 403 and checks what
 * happens when a token refresh does not help. The fetch, the tokens and the callback are fakes,
 * while the transport and the log are real. The fake token source keeps one token that its refresh
 * replaces, so the recorded requests show whether the retry picked up the new one. After that the
 * two clients must differ only in where the refusal goes: to the callback or to the log.
 */
import { describe, expect, it, vi } from "vitest";
import type { SessionFetchInit, SessionResponse } from "../../runtime/types";
import { createLog } from "../shell/log";
import { createApiClients } from "./clients";

/**
 * A 403 becomes `insufficient_scope` as soon as this header names it, whatever the body says.
 */
const SCOPE_REFUSAL: SessionResponse = {
  status: 403,
  redirected: false,
  headers: { "www-authenticate": 'Bearer error="insufficient_scope"' },
  text: async () => "",
};

function setUp(locale = "de-DE") {
  const sent: { url: string; init: SessionFetchInit | undefined }[] = [];
  let token = "tok-1";
  const tokens = {
    getAccessToken: vi.fn(async () => token),
    refresh: vi.fn(async () => {
      // getAccessToken reads the same variable, so the request after a refresh carries tok-2 and
      // can be told from the first.
      token = "tok-2";
      return true;
    }),
  };
  const onSessionInvalid = vi.fn();
  const log = createLog({ write: () => {} });
  const clients = createApiClients({
    appOrigin: "https://app.example.test",
    clientHeader: "desktop/1.0.7 (bridge=1)",
    locale: () => locale,
    session: {
      fetch: async (url, init) => {
        sent.push({ url, init });
        return SCOPE_REFUSAL;
      },
    },
    getBypass: () => "bypass-1",
    tokens,
    onSessionInvalid,
    log,
  });
  const events = () => log.recent().map((line) => JSON.parse(line) as Record<string, unknown>);
  return { clients, sent, tokens, onSessionInvalid, events };
}

describe("the foreground and background clients", () => {
  // Each row holds the client, the argument lists expected from onSessionInvalid and the expected
  // log events. `[["insufficient_scope"]]` therefore means one call with one argument.
  it.each([
    ["foreground", [["insufficient_scope"]], []],
    ["background", [], [{ event: "background_read_refused", reason: "insufficient_scope" }]],
  ] as const)(
    "the %s client repairs through the shared tokens and reports as it should",
    async (which, reports, logged) => {
      const { clients, sent, tokens, onSessionInvalid, events } = setUp();
      await expect(clients[which].workspaces.list()).rejects.toMatchObject({ code: "insufficient_scope" });
      // Exactly two requests: tok-1 is refused, the refresh runs, tok-2 is refused too, and the
      // client then gives up instead of refreshing again.
      expect(sent.map(({ url, init }) => [url, init?.headers?.Authorization])).toEqual([
        ["https://app.example.test/api/verro/workspaces", "Bearer tok-1"],
        ["https://app.example.test/api/verro/workspaces", "Bearer tok-2"],
      ]);
      expect(sent[0]?.init?.headers).toMatchObject({
        "Accept-Language": "de-DE",
        "x-kovo-client": "desktop/1.0.7 (bridge=1)",
        "x-vercel-protection-bypass": "bypass-1",
      });
      expect(tokens.refresh).toHaveBeenCalledTimes(1);
      expect(onSessionInvalid.mock.calls).toEqual(reports);
      // objectContaining lets a log line carry further members, but the array comparison still
      // fixes the number of lines, so the foreground client must log nothing.
      expect(events()).toEqual(logged.map((line) => expect.objectContaining(line)));
    },
  );

  it("asks for English when the system names no locale", async () => {
    const { clients } = setUp("");
    expect(await clients.background.transport.headers()).toMatchObject({ "Accept-Language": "en" });
  });
});
