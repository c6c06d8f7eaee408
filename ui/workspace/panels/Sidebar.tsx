// The sidebar: brand, section navigation, the iPhone card and the account entry.
import { Icon } from "../../kit/Icon.js";
import { navigationItems, type WorkspaceTab } from "../page-values.js";
import type { WorkspaceActions } from "../workspace-store.js";

/**
 * All values arrive ready to show, and the sidebar keeps no state. `reviewCount` ends up beside
 * the schedules entry and `placeCount` beside the places entry.
 */
export interface SidebarProps {
  activeTab: WorkspaceTab;
  deviceLabel: string;
  accountLabel: string;
  signedIn: boolean;
  connected: boolean;
  setupBusy: boolean;
  /**
   * Null when there is nothing to follow up; the device card then falls back to its general
   * invitation.
   */
  refreshFollowUp: string | null;
  reviewCount: number;
  placeCount: number;
  updateAvailable: boolean;
  actions: Pick<WorkspaceActions, "switchTab" | "openDeviceCard" | "setAccountOpen">;
}

/**
 * Maps an item's `icon` value to a name the Icon component takes. `as const` keeps the values as
 * exact names instead of widening them to plain strings. An icon value newly used in
 * `navigationItems` needs an entry here.
 */
const navIcons = { map: "map", route: "route", calendar: "calendar", bookmark: "bookmark" } as const;

/**
 * The device card can carry both `is-working` and `is-connected` on its dot, as setup may run
 * while the phone is connected. The account button shows fixed wording by sign-in state and leaves
 * `accountLabel` to the tooltip and the spoken label.
 */
export function Sidebar(props: SidebarProps) {
  const { activeTab, setupBusy, refreshFollowUp, reviewCount, placeCount, actions } = props;
  const label = props.deviceLabel;
  // Running setup wins over a follow-up text. `??` gives way only to null or undefined, so an
  // empty follow-up string would be shown as an empty line.
  const follow = setupBusy ? "View setup progress" : (refreshFollowUp ?? "Install, refresh or reconnect");
  const account = props.accountLabel;
  return (
    <aside className="sidebar">
      <div className="sidebar-drag" />
      <div className="brand">
        <svg className="brand-mark" viewBox="0 0 32 32" role="img" aria-label="Varnisto">
          <title>Varnisto</title>
          <circle cx="16" cy="16" r="15" fill="var(--accent)" />
          <path
            d="M16 7c-4 0-7 3-7 7 0 5 7 11 7 11s7-6 7-11c0-4-3-7-7-7Zm0 10a3 3 0 1 1 0-6 3 3 0 0 1 0 6Z"
            fill="var(--on-accent)"
          />
        </svg>
        <span className="brand-name">Varnisto</span>
      </div>
      <nav className="nav" aria-label="Main navigation">
        {navigationItems.map((item) => {
          // Entries other than schedules and places get 0, and 0 draws no badge. The alert style
          // goes to the schedules badge alone.
          const count = item.id === "schedules" ? reviewCount : item.id === "places" ? placeCount : 0;
          // The badge is hidden from screen readers, so the number has to be part of the button's
          // spoken label. With three saved places the label gains ", 3 saved"; with none it is the
          // plain item label. A change to what the badge counts belongs here too.
          const announced =
            item.id === "schedules" && count > 0
              ? `${item.label}, ${count} moves need review`
              : item.id === "places" && count > 0
                ? `${item.label}, ${count} saved`
                : item.label;
          // `aria-current` is left undefined on the other entries, which makes React omit the
          // attribute, so one page at a time is announced as current.
          return (
            <button
              key={item.id}
              type="button"
              className="nav-item"
              title={item.label}
              aria-label={announced}
              aria-current={activeTab === item.id ? "page" : undefined}
              onClick={() => actions.switchTab(item.id)}
            >
              <Icon name={navIcons[item.icon]} />
              <span className="nav-label">{item.label}</span>
              {count > 0 ? (
                <span
                  className={`nav-count${item.id === "schedules" ? " nav-count-alert" : ""}`}
                  aria-hidden="true"
                >
                  {count}
                </span>
              ) : null}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-bottom">
        <button
          type="button"
          className="device-card"
          title={`${label} · ${refreshFollowUp ?? "Install, refresh or reconnect"}`}
          aria-label={
            refreshFollowUp
              ? `${label}. ${refreshFollowUp}.`
              : `${label}. Open iPhone setup, installation and refresh.`
          }
          onClick={actions.openDeviceCard}
        >
          <span className="device-icon">
            <Icon name="phone" />
            <span
              className={`status-dot${setupBusy ? " is-working" : ""}${props.connected ? " is-connected" : ""}`}
              aria-hidden="true"
            />
          </span>
          <span className="device-text">
            <strong>{label}</strong>
            <span className="device-follow">{follow}</span>
          </span>
          <span className="device-vertical" aria-hidden="true">
            iPhone
          </span>
        </button>
        <button
          type="button"
          className="account-entry"
          title={account}
          aria-label={account}
          onClick={() => actions.setAccountOpen(true)}
        >
          <span className="account-icon">
            <Icon name="person" />
            {props.updateAvailable ? <span className="badge" aria-hidden="true" /> : null}
          </span>
          <span>{props.signedIn ? "Your account" : "Sign in"}</span>
        </button>
      </div>
    </aside>
  );
}
