// The page's own notices, shown without any screen: a refusal, another tab, a
// stopped local service (over everything, blocking), an ended app. Texts are
// set as text, never as HTML.

export interface Notice {
  title: string;
  text: string;
}

/** Shows the notice over the page; `blocking` keeps the page underneath from being used. */
export function showNotice(doc: Document, notice: Notice, blocking = true): HTMLElement {
  doc.getElementById("kestrum-notice")?.remove();
  const overlay = doc.createElement("div");
  overlay.id = "kestrum-notice";
  overlay.className = blocking ? "notice notice-blocking" : "notice";
  overlay.setAttribute("role", "alertdialog");
  overlay.setAttribute("aria-modal", "true");
  const card = doc.createElement("div");
  card.className = "notice-card";
  const title = doc.createElement("h1");
  title.textContent = notice.title;
  const text = doc.createElement("p");
  text.textContent = notice.text;
  text.setAttribute("data-testid", "notice-text");
  card.append(title, text);
  overlay.append(card);
  doc.body.append(overlay);
  return overlay;
}
