// As in the tray page, whose content policy turns zod's eval off before any schema is built.
import "../src/common/local/jitless";
import { compareFrameParsing } from "./compare-frames";

compareFrameParsing("serverFrameSchema without eval, as in the tray page");
