// Small HTML pages of the identity provider and the web sign-in callback.

export function escapeHtml(text: string): string {
  // One pass replaces all five characters, so the "&" of a fresh "&lt;" is not escaped again. A
  // character added to the pattern but not to the map would come out as "undefined".
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape the values
 * they place in it.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #f3f5f8; margin: 0; }
main { max-width: 360px; margin: 10vh auto; background: #fff; padding: 24px; border-radius: 6px; box-shadow: 0 2px 6px #0002; }
label { display: block; margin-top: 12px; font-size: 14px; }
input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 16px; }
button { margin-top: 18px; width: 100%; padding: 10px; background: #446e9b; color: #fff; border: 0; border-radius: 4px; font-size: 16px; }
.error { color: #b00020; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
