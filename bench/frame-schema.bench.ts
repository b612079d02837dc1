/*
 * Runs the frame comparison without importing the jitless setting first.
 */
import { compareFrameParsing } from "./compare-frames";

compareFrameParsing("serverFrameSchema");
