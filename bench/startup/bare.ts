// The baseline: a Node process started the same way that does nothing.
import { report } from "./report";

report();
