// One report of a page error per page load: the first uncaught error, rejection or render
// failure tells the main process; everything after it stays silent until a reload.
import type { WindowApi } from "../../bridge/window-api.js";
import { windowApi } from "../window-api.js";

export interface RendererErrorReporter {
  reportOnce(): void;
  install(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void;
}

export function createRendererErrorReporter(
  getApi: () => WindowApi | null = windowApi,
): RendererErrorReporter {
  let reported = false;
  const reportOnce = () => {
    if (reported) return;
    reported = true;
    try {
      const api = getApi();
      if (!api) return;
      void Promise.resolve(api.reportRendererError()).catch(() => undefined);
    } catch {
      // Reporting must never raise a second error.
    }
  };
  const install: RendererErrorReporter["install"] = (target) => {
    const listener = () => reportOnce();
    target.addEventListener("error", listener);
    target.addEventListener("unhandledrejection", listener);
    return () => {
      target.removeEventListener("error", listener);
      target.removeEventListener("unhandledrejection", listener);
    };
  };
  return { reportOnce, install };
}

const pageReporter = createRendererErrorReporter();

export function reportRendererErrorOnce(): void {
  pageReporter.reportOnce();
}

export function installRendererErrorHandlers(
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  return pageReporter.install(target);
}
