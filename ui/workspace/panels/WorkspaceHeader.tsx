// The section heading, its line and the iPhone connection button.
import { Icon } from "../../kit/Icon.js";
import { navigationItems, type WorkspaceTab } from "../page-values.js";
import type { WorkspaceActions } from "../workspace-store.js";

export interface WorkspaceHeaderProps {
  activeTab: WorkspaceTab;
  deviceLabel: string;
  setupBusy: boolean;
  connected: boolean;
  actions: Pick<WorkspaceActions, "openSetup">;
}

/**
 * One entry per tab, looked up directly by `activeTab`. Null means the heading stands alone, and
 * no empty paragraph is drawn for it.
 */
const headerLines = {
  map: "Your next destination.",
  routes: null,
  schedules: "Plan your next location change.",
  places: "Your places, ready when you are.",
} as const;

/**
 * The icon at the button's end is picked in order: a spinner while setup is busy, even if the
 * phone is connected, then a check when connected, otherwise an arrow. Spinner and state are not
 * spoken; the label names the device and the action.
 */
export function WorkspaceHeader({
  activeTab,
  deviceLabel: label,
  setupBusy,
  connected,
  actions,
}: WorkspaceHeaderProps) {
  // The heading reuses the navigation label, so sidebar and header cannot drift apart. A tab
  // without a navigation item would get an empty heading.
  const heading = navigationItems.find((item) => item.id === activeTab)?.label ?? "";
  const line = headerLines[activeTab];
  return (
    <header className="workspace-header">
      <div>
        <h1>{heading}</h1>
        {line ? <p className="muted">{line}</p> : null}
      </div>
      <button
        type="button"
        className="connection-button"
        aria-label={`${label}. Open iPhone setup.`}
        onClick={actions.openSetup}
      >
        <Icon name="phone" />
        <span>{label}</span>
        {setupBusy ? (
          <span className="spinner" aria-hidden="true" />
        ) : connected ? (
          <Icon name="check" size={16} />
        ) : (
          <Icon name="arrow" size={16} />
        )}
      </button>
    </header>
  );
}
