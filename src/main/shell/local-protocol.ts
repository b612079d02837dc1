/** Serves the local pages from the program's files on the local session's "kovo-app" scheme. */

import { join } from "node:path";
import { LOCAL_SCHEME, localPageCsp, resolveLocalAsset } from "../../common/local/pages";
import type { SchemeRequest, SchemeResponse, WebSession } from "../../runtime/types";
import { readFile } from "./fs-async";

export interface LocalProtocolOptions {
  /** The folder that holds one folder per local page. */
  rendererRoot: string;
  /** The data fleet's hosts (with port, if any). */
  dataHosts: readonly string[];
  extraConnect?: readonly string[];
  imageHosts: readonly string[];
}

const NOT_FOUND: SchemeResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ "content-type": "text/plain; charset=utf-8" }),
  body: "Not found",
});

export function registerLocalProtocol(
  session: Pick<WebSession, "handleScheme">,
  { rendererRoot, dataHosts, extraConnect = [], imageHosts }: LocalProtocolOptions,
): void {
  const policy = localPageCsp(dataHosts, extraConnect, imageHosts);

  async function serve(request: SchemeRequest): Promise<SchemeResponse> {
    const asset = resolveLocalAsset(request.url);
    if (!asset || request.method !== "GET") return NOT_FOUND;
    let body: Uint8Array;
    try {
      // The asset's page and file are plain names, so this never leaves the page's folder.
      body = await readFile(join(rendererRoot, asset.page, asset.file));
    } catch {
      return NOT_FOUND;
    }
    return {
      status: 200,
      headers: {
        "content-type": asset.contentType,
        "content-security-policy": policy,
        "x-content-type-options": "nosniff",
        "cross-origin-opener-policy": "same-origin",
        "cache-control": "no-store",
      },
      body,
    };
  }

  session.handleScheme(LOCAL_SCHEME, serve);
}
