// The window page's root: the workspace when the desktop application is there, else a short
// message that this screen belongs to the desktop app.
import type { WindowApi } from "../../bridge/window-api.js";
import { AccountDialog } from "../account/AccountDialog.js";
import { MapWorkspace } from "../map/MapWorkspace.js";
import { AppRefreshDialog } from "../setup/AppRefreshDialog.js";
import { SetupDialog } from "../setup/SetupDialog.js";
import { windowApi } from "../window-api.js";
import type { StorageGetter } from "./route-draft.js";
import {
  Header,
  MapPanel,
  Notices,
  PlacesPanel,
  RoutesPanel,
  SchedulesPanel,
  SessionFooter,
  Sidebar,
} from "./sections.js";
import { useWorkspace, type WorkspaceOptions } from "./useWorkspace.js";
import "./workspace.css";

export function DesktopShell() {
  const api = windowApi();
  if (!api) return <BrowserMessage />;
  return <Workspace api={api} />;
}

function BrowserMessage() {
  return (
    <main className="browser-message">
      <h1>Open Varnisto on your computer.</h1>
      <p>This screen connects directly to the desktop app. Launch Varnisto desktop to use device controls.</p>
    </main>
  );
}

export interface WorkspaceProps extends Omit<WorkspaceOptions, "api" | "storage"> {
  api: WindowApi;
  storage?: StorageGetter;
}

export function Workspace(props: WorkspaceProps) {
  const ws = useWorkspace(props);
  const { appState, activeTab, planner, api } = ws;
  const onRoutes = activeTab === "routes";
  return (
    <div className={`desktop-shell desktop-tab-${activeTab}`}>
      <Sidebar ws={ws} />
      <div className="workspace-main">
        <Header ws={ws} />
        <Notices ws={ws} />
        <div className="workspace-body">
          <div className="workspace-panel">
            {activeTab === "map" ? <MapPanel ws={ws} /> : null}
            {activeTab === "routes" ? <RoutesPanel ws={ws} /> : null}
            {activeTab === "schedules" ? <SchedulesPanel ws={ws} /> : null}
            {activeTab === "places" ? <PlacesPanel ws={ws} /> : null}
          </div>
          <MapWorkspace
            api={api}
            selection={planner.selection}
            stops={onRoutes ? planner.stops.flatMap((stop) => (stop.place ? [stop.place] : [])) : []}
            preferSelectedCharacter={ws.preferSelectedCharacter}
            onShowCurrent={() => ws.setPreferSelectedCharacter(false)}
            staticPlacement={ws.staticPlacement}
            preview={onRoutes ? planner.routePreview : null}
            session={appState.session}
            onPick={(coordinate, name) => void ws.pickMapPoint(coordinate, name)}
            focus={ws.mapFocus}
            routeView={onRoutes}
            routePlanning={onRoutes && ws.pendingAction?.kind === "plan"}
          />
        </div>
        <SessionFooter ws={ws} />
      </div>
      {ws.setupOpen && ws.refreshDialogOpen ? (
        <AppRefreshDialog
          api={api}
          state={appState}
          onClose={() => {
            ws.setSetupOpen(false);
            ws.setRefreshDialogOpen(false);
          }}
          onSetup={() => ws.setRefreshDialogOpen(false)}
        />
      ) : null}
      <SetupDialog
        open={ws.setupOpen && !ws.refreshDialogOpen}
        state={appState}
        api={api}
        hasPending={ws.pendingAction !== null}
        autoConnect={ws.autoConnect}
        resetRequested={ws.resetRequested}
        onResetStart={ws.cancelPendingAction}
        onResetComplete={() => ws.setResetRequested(false)}
        onClose={() => ws.setSetupOpen(false)}
        onContinue={ws.continuePending}
        onCancelPending={ws.cancelPendingAction}
      />
      {ws.accountOpen ? (
        <AccountDialog
          api={api}
          account={appState.account}
          update={appState.update}
          analyticsEnabled={appState.analyticsEnabled === true}
          sessionActive={ws.sessionActive}
          setupOpen={ws.setupOpen}
          onAccountExit={() => void ws.handleAccountExit()}
          onClose={() => ws.setAccountOpen(false)}
        />
      ) : null}
    </div>
  );
}
