// Message boxes and file dialogs of the stand-in, drawn as a small modal outside the page's React
// tree. One at a time; focus stays inside; Escape answers the cancel button.
import type { DialogAnswer, DialogRequest, PageFileDialog, PageMessageBox } from "./page-bridge-protocol.js";

export const PATH_REQUIRED = "Enter a full path, starting with /.";
const FOCUSABLE = "button, input";

let queue: Promise<unknown> = Promise.resolve();

/** Shows the dialog once earlier ones have been answered. */
export function showPageDialog(doc: Document, request: DialogRequest): Promise<DialogAnswer> {
  const next = queue.then(() => drawDialog(doc, request));
  queue = next.catch(() => undefined);
  return next;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function drawDialog(doc: Document, request: DialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const backdrop = element(doc, "div", {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: "rgba(8, 6, 14, 0.6)",
      font: "14px/1.45 system-ui, sans-serif",
    });
    backdrop.dataset.varnistoDialog = request.kind;
    const box = element(doc, "div", {
      background: "#1d1a28",
      color: "#f2f0f7",
      borderRadius: "10px",
      padding: "20px 22px",
      maxWidth: "460px",
      width: "calc(100% - 48px)",
      boxShadow: "0 12px 40px rgba(0, 0, 0, 0.5)",
    });
    box.setAttribute(
      "role",
      request.kind === "message-box" && (request.type === "warning" || request.type === "error")
        ? "alertdialog"
        : "dialog",
    );
    box.setAttribute("aria-modal", "true");
    box.tabIndex = -1;
    backdrop.append(box);

    const uid = `varnisto-dialog-${Math.random().toString(36).slice(2)}`;
    const heading =
      request.kind === "message-box"
        ? request.message
        : request.title || (request.kind === "open" ? "Open" : "Save");
    if (request.title && request.kind === "message-box") {
      box.append(
        element(doc, "div", { fontSize: "12px", opacity: "0.7", marginBottom: "6px" }, request.title),
      );
    }
    const title = element(doc, "h2", { fontSize: "16px", margin: "0 0 8px" }, heading);
    title.id = `${uid}-title`;
    box.setAttribute("aria-labelledby", title.id);
    box.append(title);

    const buttons = element(doc, "div", {
      display: "flex",
      gap: "8px",
      justifyContent: "flex-end",
      marginTop: "16px",
      flexWrap: "wrap",
    });
    let finish: (answer: DialogAnswer) => void = () => undefined;
    const button = (label: string, primary: boolean, onClick: () => void) => {
      const node = element(
        doc,
        "button",
        {
          padding: "6px 14px",
          borderRadius: "6px",
          border: "1px solid #5b5670",
          background: primary ? "#7a5cff" : "transparent",
          color: "inherit",
          font: "inherit",
          cursor: "pointer",
        },
        label,
      );
      node.type = "button";
      node.addEventListener("click", onClick);
      buttons.append(node);
      return node;
    };

    let initial: HTMLElement;
    let cancel: () => void;
    if (request.kind === "message-box") {
      ({ initial, cancel } = messageBoxBody(doc, box, request, uid, button, (answer) => finish(answer)));
    } else {
      ({ initial, cancel } = fileDialogBody(doc, box, request, uid, button, (answer) => finish(answer)));
    }
    box.append(buttons);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        cancel();
        return;
      }
      if (event.key !== "Tab") return;
      const focusable = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (!first || !last) return;
      const active = doc.activeElement;
      if (event.shiftKey && (active === first || !box.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !box.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Keep focus from wandering to the page behind.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) initial.focus();
    };
    doc.addEventListener("keydown", onKey, true);
    doc.addEventListener("focusin", onFocusIn, true);

    finish = (answer) => {
      doc.removeEventListener("keydown", onKey, true);
      doc.removeEventListener("focusin", onFocusIn, true);
      backdrop.remove();
      previous?.focus();
      resolve(answer);
    };
    doc.body.append(backdrop);
    initial.focus();
  });
}

type ButtonMaker = (label: string, primary: boolean, onClick: () => void) => HTMLButtonElement;

function messageBoxBody(
  doc: Document,
  box: HTMLElement,
  request: PageMessageBox,
  uid: string,
  button: ButtonMaker,
  answer: (answer: DialogAnswer) => void,
): { initial: HTMLElement; cancel: () => void } {
  if (request.detail) {
    const detail = element(doc, "p", { margin: "0", opacity: "0.85" }, request.detail);
    detail.id = `${uid}-detail`;
    box.setAttribute("aria-describedby", detail.id);
    box.append(detail);
  }
  const nodes = request.buttons.map((label, index) =>
    button(label, index === request.defaultId, () => answer({ kind: "message-box", response: index })),
  );
  return {
    initial: nodes[request.defaultId] ?? nodes[0] ?? box,
    cancel: () => answer({ kind: "message-box", response: request.cancelId }),
  };
}

function fileDialogBody(
  doc: Document,
  box: HTMLElement,
  request: PageFileDialog,
  uid: string,
  button: ButtonMaker,
  answer: (answer: DialogAnswer) => void,
): { initial: HTMLElement; cancel: () => void } {
  if (request.message)
    box.append(element(doc, "p", { margin: "0 0 10px", opacity: "0.85" }, request.message));
  const label = element(
    doc,
    "label",
    { display: "block", marginBottom: "6px" },
    request.directory ? "Folder path" : "File path",
  );
  const input = element(doc, "input", {
    width: "100%",
    boxSizing: "border-box",
    padding: "6px 8px",
    borderRadius: "6px",
    border: "1px solid #5b5670",
    background: "#12101a",
    color: "inherit",
    font: "inherit",
  });
  input.type = "text";
  input.id = `${uid}-path`;
  input.value = request.defaultPath;
  input.spellcheck = false;
  label.htmlFor = input.id;
  const problem = element(doc, "p", { margin: "6px 0 0", color: "#ff8d8d", minHeight: "1em" });
  problem.setAttribute("role", "alert");
  box.append(label, input, problem);

  const canceled: DialogAnswer =
    request.kind === "open"
      ? { kind: "open", canceled: true, filePaths: [] }
      : { kind: "save", canceled: true, filePath: null };
  const confirm = () => {
    const value = input.value.trim();
    if (!value.startsWith("/")) {
      problem.textContent = PATH_REQUIRED;
      input.focus();
      return;
    }
    answer(
      request.kind === "open"
        ? { kind: "open", canceled: false, filePaths: [value] }
        : { kind: "save", canceled: false, filePath: value },
    );
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      confirm();
    }
  });
  button("Cancel", false, () => answer(canceled));
  button(request.buttonLabel, true, confirm);
  return { initial: input, cancel: () => answer(canceled) };
}
