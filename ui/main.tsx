import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/base.css";
import { DesktopShell } from "./workspace/DesktopShell.js";
import { RendererErrorBoundary } from "./workspace/RendererErrorBoundary.js";
import { installRendererErrorHandlers } from "./workspace/error-reporting.js";

installRendererErrorHandlers();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RendererErrorBoundary>
        <DesktopShell />
      </RendererErrorBoundary>
    </StrictMode>,
  );
}
