/** The stand-in's sign-in page: the fixed accounts' e-mail and password, no script. */
import type { TestUser } from "../accounts";

/**
 * Turns each special character into a numeric reference, so `a&b` becomes `a&#38;b`. The single
 * pass never escapes its own output, and since quotes are covered the result also fits inside a
 * quoted attribute.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The form posts to `action`. A browser sends only the button that was pressed, so a `cancel`
 * field in the body means the user cancelled; `formnovalidate` lets that through even with an
 * invalid e-mail.
 */
export function signInFormHtml(options: {
  action: string;
  users: readonly TestUser[];
  failed?: boolean;
}): string {
  // Its e-mail and password prefill the form, so `users` must not be empty.
  const first = options.users[0]!;
  const accounts = options.users.map((user) => `<li>${escapeHtml(user.email)} (${user.plan})</li>`).join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in to Tevanso</title>
<style>
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { display: grid; place-items: center; min-height: 100vh; margin: 0; }
form { display: grid; gap: 12px; width: 300px; }
input, button { font: inherit; padding: 8px 10px; }
.failed { color: #c0362c; }
small { opacity: 0.7; }
</style>
</head>
<body>
<form method="post" action="${escapeHtml(options.action)}">
<h1>Sign in to Tevanso</h1>
${options.failed ? '<p class="failed" role="alert">That e-mail and password do not match.</p>' : ""}
<label>E-mail <input name="email" type="email" autocomplete="username" value="${escapeHtml(first.email)}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" value="${escapeHtml(first.password)}"></label>
<button type="submit" name="signin" value="1">Sign in</button>
<button type="submit" name="cancel" value="1" formnovalidate>Cancel</button>
<small>Local test accounts:</small>
<ul>${accounts}</ul>
</form>
</body>
</html>
`;
}
