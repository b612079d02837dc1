/** The chart page script: gives a page of an allowed origin its `kovoDesktop` object. */
import {
  exposeInPage,
  pageArch,
  pageChannel,
  pagePlatform,
  processArgs,
} from "../../runtime/electron/page-side";
import { createKovoDesktop } from "./api";

const kovoDesktop = createKovoDesktop(pageChannel, {
  args: processArgs(),
  origin: location.origin,
  platform: pagePlatform(),
  arch: pageArch(),
});

if (kovoDesktop) {
  exposeInPage("kovoDesktop", kovoDesktop);
  // The title bar's page half starts here once it exists: it runs for the same allowed pages only.
}
