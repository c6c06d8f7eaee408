import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportRendererErrorOnce } from "./error-reporting.js";
import "./recovery.css";

interface Props {
  children?: ReactNode;
  report?: () => void;
  reload?: () => void;
}

interface State {
  failed: boolean;
}

/** Replaces the whole workspace with a reload screen once anything below it fails to render. */
export class RendererErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    (this.props.report ?? reportRendererErrorOnce)();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <main className="renderer-recovery" role="alert">
        <p className="renderer-recovery-brand">Varnisto</p>
        <h1>Let’s reopen your workspace.</h1>
        <p>Reload the window to check your connection and current location.</p>
        <button type="button" className="button button-primary" onClick={reload}>
          Reload window
        </button>
      </main>
    );
  }
}
