// Message boxes and file dialogs of the stand-in: drawn by the page bridge and answered over the
// socket. Without a page to draw them, a box answers its cancel button and a dialog is cancelled.
import path from "node:path";
import type {
  DialogAnswer,
  DialogRequest,
  PageFileDialog,
  PageMessageBox,
} from "../../../bridge/page-bridge-protocol.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../types.js";

/** Scripted answers for tests, in place of the page. */
export interface DialogAnswerer {
  messageBox?(options: MessageBoxOptions): MessageBoxResult | Promise<MessageBoxResult>;
  openDialog?(options: OpenDialogOptions): OpenDialogResult | Promise<OpenDialogResult>;
  saveDialog?(options: SaveDialogOptions): SaveDialogResult | Promise<SaveDialogResult>;
}

export interface DialogSurface {
  requestDialog(request: DialogRequest): Promise<DialogAnswer | null>;
}

const DEFAULT_BUTTON = "OK";

function indexWithin(value: number | undefined, count: number): number | undefined {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : undefined;
}

/** The button a dismissed box answers: the given one, else the first "Cancel" or "No", else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : [DEFAULT_BUTTON];
  const given = indexWithin(options.cancelId, buttons.length);
  if (given !== undefined) return given;
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return labelled === -1 ? 0 : labelled;
}

export function pageMessageBox(options: MessageBoxOptions): PageMessageBox {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [DEFAULT_BUTTON];
  return {
    kind: "message-box",
    type: options.type ?? "none",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId: indexWithin(options.defaultId, buttons.length) ?? 0,
    cancelId: cancelIndex(options),
  };
}

export function pageFileDialog(
  kind: "open" | "save",
  options: OpenDialogOptions | SaveDialogOptions,
): PageFileDialog {
  const properties = "properties" in options ? (options.properties ?? []) : [];
  return {
    kind,
    title: options.title ?? "",
    message: "message" in options ? (options.message ?? "") : "",
    defaultPath: options.defaultPath ?? "",
    buttonLabel: options.buttonLabel ?? (kind === "open" ? "Open" : "Save"),
    directory: properties.includes("openDirectory"),
  };
}

export class PageDialogs {
  private openBoxes = 0;
  private unanswered = 0;

  constructor(
    private readonly surface: DialogSurface,
    private readonly answerer: DialogAnswerer | undefined,
    private readonly isAbsolute: (file: string) => boolean = path.isAbsolute,
  ) {}

  /** A message box is waiting for its answer. */
  get questionOpen(): boolean {
    return this.openBoxes > 0;
  }

  /** How many boxes got their cancel button because no page was there to answer them. */
  get unansweredCount(): number {
    return this.unanswered;
  }

  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.openBoxes += 1;
    try {
      if (this.answerer?.messageBox) return await this.answerer.messageBox(options);
      const answer = await this.surface.requestDialog(pageMessageBox(options));
      if (answer?.kind !== "message-box") {
        this.unanswered += 1;
        return { response: cancelIndex(options) };
      }
      return { response: answer.response };
    } finally {
      this.openBoxes -= 1;
    }
  }

  async openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.answerer?.openDialog) return this.answerer.openDialog(options);
    const answer = await this.surface.requestDialog(pageFileDialog("open", options));
    if (answer?.kind !== "open" || answer.canceled) return { canceled: true, filePaths: [] };
    const filePaths = answer.filePaths.filter((file) => file.length > 0 && this.isAbsolute(file));
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.answerer?.saveDialog) return this.answerer.saveDialog(options);
    const answer = await this.surface.requestDialog(pageFileDialog("save", options));
    if (
      answer?.kind !== "save" ||
      answer.canceled ||
      answer.filePath === null ||
      !this.isAbsolute(answer.filePath)
    ) {
      return { canceled: true, filePath: null };
    }
    return { canceled: false, filePath: answer.filePath };
  }
}
