/** The chart page script: gives a page of an allowed origin its `kovoDesktop` object. */
import {
  exposeInPage,
  pageArch,
  pageChannel,
  pagePlatform,
  pageZoomFactor,
  processArgs,
} from "../../runtime/electron/page-side";
import { createKovoDesktop } from "./api";
import { domTitleBarDocument, pageTimers, startTitleBarPage } from "./title-bar";

const args = processArgs();
const kovoDesktop = createKovoDesktop(pageChannel, {
  args,
  origin: location.origin,
  platform: pagePlatform(),
  arch: pageArch(),
});

if (kovoDesktop) {
  exposeInPage("kovoDesktop", kovoDesktop);
  // The title bar's page half runs for the same allowed pages only.
  startTitleBarPage({
    channel: pageChannel,
    args,
    document: domTitleBarDocument(document, window),
    zoomFactor: pageZoomFactor,
    timers: pageTimers,
  });
}
