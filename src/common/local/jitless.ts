/**
 * Local pages run under a content policy without eval. Zod probes for eval while it builds a
 * schema, which the policy reports as a violation, so a page imports this before any schema.
 */
import * as z from "zod";

z.config({ jitless: true });
