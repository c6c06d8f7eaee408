// The workspace store for one page: created once, read through useSyncExternalStore, connected
// to the window API while mounted, with the consent and section-view effects that follow its state.
import { useEffect, useState, useSyncExternalStore } from "react";
import { migrateLegacyAnalyticsOptOut, setSessionReplayEnabled } from "../account/session-replay.js";
import { ignore, WorkspaceStore, type WorkspaceOptions } from "./workspace-store.js";

export type { WorkspaceOptions } from "./workspace-store.js";

export function useWorkspace(options: WorkspaceOptions) {
  const [store] = useState(() => new WorkspaceStore(options));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const view = useSyncExternalStore(store.subscribe, store.getView);
  const { api } = store;

  useEffect(() => store.connect(), [store]);

  // Consent and replay.
  const analyticsEnabled = state.appState.analyticsEnabled === true;
  useEffect(() => {
    let live = true;
    void migrateLegacyAnalyticsOptOut(api, store.getStorage).then((allowed) => {
      if (live) void setSessionReplayEnabled(api, allowed && analyticsEnabled);
    });
    return () => {
      live = false;
    };
  }, [api, store, analyticsEnabled]);

  // Section views.
  const { section } = view;
  const accountEmail = state.appState.account.email;
  useEffect(() => {
    if (!analyticsEnabled) return;
    ignore(() => api.track("product_section_viewed", { section }));
  }, [api, section, analyticsEnabled, accountEmail]);

  return { store, state, view };
}
