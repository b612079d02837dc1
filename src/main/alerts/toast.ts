/** Windows toast documents, their launch arguments, and where an activation of one leads. */
import { isAlertNoticeId, isUpdateNoticeId } from "./notices";

export const TOAST_TAG_RE = /^[A-Za-z0-9_.:-]{1,64}$/;

export type ToastRoute =
  { kind: "settings"; section: "updates" } | { kind: "alert"; id: string } | { kind: "chart" };

const XML_ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/**
 * Characters XML 1.0 cannot carry, which make Windows refuse the whole toast: C0 controls but tab,
 * line feed and carriage return, U+FFFE, U+FFFF, and surrogates without their other half.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these controls are exactly what is looked for
const XML_UNSAFE_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (character) => XML_ENTITIES[character] ?? character);
}

/** Escaped text content; a carriage return is written as a reference, since XML readers turn a bare one into a line feed. */
function toastText(text: string): string {
  return xmlEscape(text.replace(XML_UNSAFE_RE, "")).replaceAll("\r", "&#13;");
}

export function toastLaunchArguments(id: string): string {
  return TOAST_TAG_RE.test(id) ? `type=click&tag=${id}` : "type=click";
}

export function toastXml({
  id,
  title,
  body,
  silent,
}: {
  id: string;
  title: string;
  body: string;
  silent: boolean;
}): string {
  return (
    `<toast launch="${xmlEscape(toastLaunchArguments(id))}" activationType="foreground">` +
    `<visual><binding template="ToastGeneric"><text>${toastText(title)}</text><text>${toastText(body)}</text></binding></visual>` +
    (silent ? `<audio silent="true"/>` : "") +
    "</toast>"
  );
}

/** The one valid tag of the launch arguments; none when it is missing, repeated or malformed. */
export function toastActivationTag(launchArguments: string): string | undefined {
  const tags = launchArguments
    .split("&")
    .map((pair) => pair.split("="))
    .filter((parts) => parts.length === 2 && parts[0] === "tag")
    .map((parts) => parts[1] ?? "");
  const [tag] = tags;
  return tags.length === 1 && tag !== undefined && TOAST_TAG_RE.test(tag) ? tag : undefined;
}

export function routeToastActivation(launchArguments: string): ToastRoute {
  const tag = toastActivationTag(launchArguments);
  if (tag === undefined) return { kind: "chart" };
  if (isUpdateNoticeId(tag)) return { kind: "settings", section: "updates" };
  if (isAlertNoticeId(tag)) return { kind: "alert", id: tag };
  return { kind: "chart" };
}
