/** The local page script: gives a "kovo-app" page its `kovoLocal` object and platform mark. */
import { exposeInPage, pageChannel, pagePlatform } from "../../runtime/electron/page-side";
import { createKovoLocal, localPageName, markPlatform } from "./api";

const page = localPageName(location);
if (page) {
  exposeInPage("kovoLocal", createKovoLocal(page, pageChannel));
  markPlatform(document, pagePlatform());
}
