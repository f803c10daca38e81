// Self-contained on purpose: when rendering has failed, nothing else of the build can be relied on.
const ERROR_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>This page didn't load</title>
<style>
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:1.5rem;background:#f3f4f6;color:#111827;font-family:ui-sans-serif,system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
main{width:100%;max-width:28rem;background:#fff;border:1px solid #e5e7eb;border-radius:.75rem;padding:2rem;box-shadow:0 1px 3px rgba(0,0,0,.08);text-align:center}
h1{margin:0 0 .75rem;font-size:1.5rem;line-height:1.25}
p{margin:0 0 1.5rem;color:#4b5563;line-height:1.5}
.actions{display:flex;flex-wrap:wrap;gap:.75rem;justify-content:center}
.actions>*{flex:1 1 9rem;display:inline-flex;align-items:center;justify-content:center;min-height:2.75rem;padding:.5rem 1rem;border-radius:.5rem;font:inherit;font-weight:600;text-decoration:none;cursor:pointer}
button{background:#111827;color:#fff;border:1px solid #111827}
button:hover{background:#1f2937}
a{background:#fff;color:#111827;border:1px solid #d1d5db}
a:hover{background:#f9fafb}
:focus-visible{outline:2px solid #2563eb;outline-offset:2px}
</style>
</head>
<body>
<main>
<h1>This page didn't load</h1>
<p>Something went wrong on our end. You can try refreshing or head back home.</p>
<div class="actions">
<button type="button" onclick="location.reload()">Try again</button>
<a href="/">Go home</a>
</div>
</main>
</body>
</html>
`

/**
 * The page's own policy: nothing but its inline style sheet and its one reload action, each allowed by the
 * hash of its text (a test checks them against the page).
 */
export const ERROR_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'sha256-nUwIwYF1a/FxBQyG79GwuMsHxvXdrCRUWNmyxJDymaw='",
  "script-src 'unsafe-hashes' 'sha256-9gOBGqEQINNDuds+tkXbNzih6klbz+KeCyxEj4KRLeM='",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export function errorPageResponse(): Response {
  return new Response(ERROR_PAGE_HTML, {
    status: 500,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': ERROR_PAGE_POLICY,
    },
  })
}
