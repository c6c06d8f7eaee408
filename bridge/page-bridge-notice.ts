// A notice over the whole page, drawn outside the page's React tree, for when the window can't
// work: Varnisto has stopped, or this is a second window on the same address.

const NOTICE_ID = "varnisto-bridge-notice";

/** Covers the page with the text; a later notice replaces an earlier one. */
export function showBridgeNotice(doc: Document, text: string): void {
  const existing = doc.getElementById(NOTICE_ID);
  if (existing) {
    existing.querySelector("p")!.textContent = text;
    return;
  }
  const cover = doc.createElement("div");
  cover.id = NOTICE_ID;
  cover.setAttribute("role", "alert");
  Object.assign(cover.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483646",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "24px",
    background: "#111018",
    color: "#f2f0f7",
    font: "16px/1.5 system-ui, sans-serif",
    textAlign: "center",
  } satisfies Partial<CSSStyleDeclaration>);
  const line = doc.createElement("p");
  line.style.maxWidth = "520px";
  line.textContent = text;
  cover.append(line);
  doc.body.append(cover);
}
