/** Which permissions a page of a chart web session gets; every other session refuses them all. */

import type { PermissionCheck, PermissionRequest, WebSession } from "../../runtime/types";
import { type DesktopEnvironment, isChartOrigin, originOfUrl } from "../shell/environment";
import type { Log } from "../shell/log";
import { type MicrophoneConsent, onlyAudio } from "./microphone";

/**
 * Being listed is enough for the first two; media must also pass the audio-only test in
 * allowPermission.
 */
export const CHART_ORIGIN_PERMISSIONS: readonly string[] = [
  "clipboard-sanitized-write",
  "fullscreen",
  "media",
];

const MEDIA = "media";

export function allowPermission(input: {
  permission: string;
  isChartOrigin: boolean;
  mediaTypes: readonly string[];
}): boolean {
  if (!input.isChartOrigin || !CHART_ORIGIN_PERMISSIONS.includes(input.permission)) return false;
  return input.permission !== MEDIA || onlyAudio(input.mediaTypes);
}

export interface WebPermissionDeps {
  env: Pick<DesktopEnvironment, "chartOrigins">;
  microphone: Pick<MicrophoneConsent, "allowed" | "deniedThisSession">;
  log: Log;
}

/**
 * A request is asynchronous and may wait for the microphone answer, while a check must answer at
 * once from what is already known. Both go through allowPermission first.
 */
export function hardenWebSession(
  session: Pick<WebSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
  deps: WebPermissionDeps,
): void {
  const { env, microphone, log } = deps;

  async function onRequest(request: PermissionRequest): Promise<boolean> {
    const origin = originOfUrl(request.requestingUrl);
    const fromChart = isChartOrigin(origin, env);
    const { permission, mediaTypes } = request;
    if (!allowPermission({ permission, isChartOrigin: fromChart, mediaTypes })) {
      log.info("permission_denied", { permission, origin: origin ?? "none" });
      return false;
    }
    // The other listed permissions need no consent from the user.
    if (permission !== MEDIA) return true;
    // A rejected microphone answer counts as no instead of reaching the session as an error.
    try {
      return await microphone.allowed(request.page, {
        isChartOrigin: fromChart,
        isMainFrame: request.isMainFrame,
        mediaTypes,
      });
    } catch {
      return false;
    }
  }

  function onCheck(check: PermissionCheck): boolean {
    // A check that names an embedding origin is refused, whatever the requesting origin is.
    const fromChart = check.embeddingOrigin === undefined && isChartOrigin(check.requestingOrigin, env);
    // A check without a media type becomes an empty list, which allowPermission refuses for media.
    const mediaTypes = check.mediaType === undefined ? [] : [check.mediaType];
    if (!allowPermission({ permission: check.permission, isChartOrigin: fromChart, mediaTypes }))
      return false;
    // Stored consent is not consulted: until the user declines in this run the main frame hears
    // yes, although a real request may still lead to the question.
    return check.permission !== MEDIA || (check.isMainFrame && !microphone.deniedThisSession());
  }

  session.setPermissionRequestHandler(onRequest);
  session.setPermissionCheckHandler(onCheck);
}

/** Sessions that show no chart page answer every permission request and check with no, silently. */
export function denyAllPermissions(
  session: Pick<WebSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}
