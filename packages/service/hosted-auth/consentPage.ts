/**
 * Builds the consent page as one HTML string, with the two input values escaped because they land
 * inside quoted attributes: a"b becomes a&quot;b and cannot end the attribute early. Replacing all
 * five characters in a single pass keeps the & of a new entity from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/** The stand-in's Google consent page: pick the account to continue with. */
export function consentPage(input: { consentId: string; suggestedEmail: string }): string {
  // The consent id goes out in a hidden field and returns with the chosen address, under the names
  // the consent route reads. Styles stay inline because the page is sent with a policy that lets
  // nothing else load.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="no-referrer" />
<title>Sign in with Google (local stand-in)</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f1f3f4;color:#202124;display:flex;min-height:100vh;align-items:center;justify-content:center}
form{background:#fff;border-radius:12px;padding:32px;width:340px;box-shadow:0 1px 3px rgba(0,0,0,.2)}
h1{font-size:20px;margin:0 0 8px}p{font-size:14px;color:#5f6368;margin:0 0 16px}
input{width:100%;box-sizing:border-box;height:40px;padding:0 10px;border:1px solid #dadce0;border-radius:6px;font-size:14px}
button{margin-top:16px;width:100%;height:40px;border:0;border-radius:6px;background:#1a73e8;color:#fff;font-size:14px;cursor:pointer}
</style>
</head>
<body>
<form method="post" action="/auth/v1/authorize/consent">
<h1>Sign in with Google</h1>
<p>Local stand-in. Choose the account to continue to Muravo with.</p>
<label>Email<input type="email" name="email" required value="${escapeHtml(input.suggestedEmail)}" /></label>
<input type="hidden" name="consent" value="${escapeHtml(input.consentId)}" />
<button type="submit">Continue</button>
</form>
</body>
</html>`;
}
