// Imported first by the entry, so the guard runs before any other module is evaluated.
import { runStartGuard } from "./shell/start-guard";

runStartGuard(process.argv.slice(1), process.env, (line) => {
  process.stderr.write(line);
  process.exit(1);
});
