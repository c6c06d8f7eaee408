// The window page's root: the workspace when the desktop application is there, else a short
// message that this screen belongs to the desktop app.
import type { WindowApi } from "../../bridge/window-api.js";
import { AccountDialog } from "../account/AccountDialog.js";
import { MapWorkspace } from "../map/MapWorkspace.js";
import { AppRefreshDialog } from "../setup/AppRefreshDialog.js";
import { SetupDialog } from "../setup/SetupDialog.js";
import { windowApi } from "../window-api.js";
import type { StorageGetter } from "./route-draft.js";
import { accountLabel, deviceLabel, sessionNoticeText } from "./labels.js";
import { MapPanel } from "./panels/MapPanel.js";
import { Notices } from "./panels/Notices.js";
import { PlacesPanel } from "./panels/PlacesPanel.js";
import { RoutesPanel } from "./panels/RoutesPanel.js";
import { SchedulesPanel } from "./panels/SchedulesPanel.js";
import { SessionFooter } from "./panels/SessionFooter.js";
import { Sidebar } from "./panels/Sidebar.js";
import { WorkspaceHeader } from "./panels/WorkspaceHeader.js";
import { useWorkspace, type WorkspaceOptions } from "./useWorkspace.js";
import { placeErrorText } from "./workspace-state.js";
import "./workspace.css";

/**
 * Picks one of two components and calls no workspace hook itself. useWorkspace sits inside
 * Workspace, so it runs only once a bridge object has been found. Moving that hook up here, below
 * the early return, would break React's rule that hooks run in the same order on every render.
 */
export function DesktopShell() {
  const api = windowApi();
  // A falsy bridge stops here, which narrows the type so that Workspace can declare its api prop
  // as required and skip null checks.
  if (!api) return <BrowserMessage />;
  return <Workspace api={api} />;
}

/**
 * Takes no props and reads neither bridge nor store, so it can render where both are absent.
 */
function BrowserMessage() {
  return (
    <main className="browser-message">
      <h1>Open Varnisto on your computer.</h1>
      <p>This screen connects directly to the desktop app. Launch Varnisto desktop to use device controls.</p>
    </main>
  );
}

/**
 * Omit removes the two option fields that are declared again below; the rest of WorkspaceOptions
 * passes through unchanged. DesktopShell supplies api alone, so a new required option would stop
 * that call from compiling.
 */
export interface WorkspaceProps extends Omit<WorkspaceOptions, "api" | "storage"> {
  api: WindowApi;
  storage?: StorageGetter;
}

/**
 * Keeps no React state of its own. Values flow down to the children as props, and changes go back
 * through the store, which most children receive whole as actions.
 */
export function Workspace(props: WorkspaceProps) {
  // Several store methods are handed on as bare references, such as closeRefreshDialog,
  // continuePending and bindScheduleForm. They must therefore work without being called as
  // store.method(); one that relied on its receiver would lose it.
  const { store, state, view } = useWorkspace(props);
  // activeTab also forms the root's CSS class, so "map" gives desktop-tab-map. A tab value needs
  // its own branch in the panel area below, or that area stays empty.
  const { appState, activeTab, planner } = state;
  const { api } = store;
  // Gates the route data given to the map. Off this tab the map gets no stops and a null preview,
  // while the planner itself is left untouched, so the route shows again on return. Stops without
  // a place are dropped: [A, unset, C] reaches the map as [A, C], so C has index 1 there but 2 in
  // planner.stops.
  const onRoutes = activeTab === "routes";
  // Worked out once so that the sidebar and the header show the same text.
  const device = deviceLabel(appState);
  // Spread into the map and routes panels only. The schedules and places panels list their props
  // by hand, so a field added here doesn't reach them. The spread comes first, so a prop of the
  // same name written after it would win.
  const common = {
    api,
    places: appState.places,
    searchConfigured: appState.searchConfigured,
    workspaceBusy: state.workspaceBusy,
    setupBusy: view.setupBusy,
    sessionTransition: view.sessionTransition,
  };
  // Switching tabs unmounts the old panel and any local state in it, so input that must survive,
  // such as mapQuery, is held in the store. MapWorkspace sits outside the tab branches and stays
  // mounted. The refresh and setup dialogs share setupOpen and are never open together: with
  // setupOpen true, refreshDialogOpen true shows the refresh dialog, and onSetup clears just that
  // second flag, which opens setup in its place. SetupDialog stays mounted and is driven by its
  // open prop, while AccountDialog is mounted afresh each time.
  return (
    <div className={`desktop-shell desktop-tab-${activeTab}`}>
      <Sidebar
        activeTab={activeTab}
        deviceLabel={device}
        accountLabel={accountLabel(appState)}
        signedIn={appState.account.signedIn}
        connected={view.connected}
        setupBusy={view.setupBusy}
        refreshFollowUp={view.refreshFollowUp}
        reviewCount={view.schedulesNeedingReview.length}
        placeCount={appState.places.length}
        updateAvailable={appState.update?.status === "available"}
        actions={store}
      />
      <div className="workspace-main">
        <WorkspaceHeader
          activeTab={activeTab}
          deviceLabel={device}
          setupBusy={view.setupBusy}
          connected={view.connected}
          actions={store}
        />
        <Notices
          api={api}
          update={appState.update}
          sessionActive={view.sessionActive}
          reviewCount={view.schedulesNeedingReview.length}
          sessionError={sessionNoticeText(appState.session, view.connected)}
          workspaceMessage={state.workspaceMessage}
          draftNotice={state.draftNotice}
          actions={store}
        />
        <div className="workspace-body">
          <div className="workspace-panel">
            {activeTab === "map" ? (
              <MapPanel
                {...common}
                selection={planner.selection}
                mapQuery={state.mapQuery}
                selectionCoordinateInput={state.selectionCoordinateInput}
                sessionActive={view.sessionActive}
                holdingSelection={view.holdingSelection}
                phase={appState.session.phase}
                connected={view.connected}
                placeError={placeErrorText(state, "map")}
                actions={store}
              />
            ) : null}
            {activeTab === "routes" ? (
              <RoutesPanel
                {...common}
                planner={planner}
                routingConfigured={appState.routingConfigured}
                routeRunning={view.routeRunning}
                driving={appState.session.phase === "driving"}
                bindEditor={store.bindRouteEditor}
                bindLaunch={store.bindRouteLaunch}
                actions={store}
              />
            ) : null}
            {activeTab === "schedules" ? (
              <SchedulesPanel
                api={api}
                places={appState.places}
                searchConfigured={appState.searchConfigured}
                workspaceBusy={state.workspaceBusy}
                selection={planner.selection}
                schedulePlace={state.schedulePlace}
                scheduleQuery={state.scheduleQuery}
                scheduleCoordinateInput={state.scheduleCoordinateInput}
                scheduleTime={state.scheduleTime}
                editingScheduleId={state.editingScheduleId}
                upcomingSchedules={view.upcomingSchedules}
                scheduleHistory={view.scheduleHistory}
                historyOpen={state.historyOpen}
                bindForm={store.bindScheduleForm}
                actions={store}
              />
            ) : null}
            {activeTab === "places" ? (
              <PlacesPanel
                places={appState.places}
                placesFilter={state.placesFilter}
                workspaceBusy={state.workspaceBusy}
                placeError={placeErrorText(state, "places")}
                actions={store}
              />
            ) : null}
          </div>
          <MapWorkspace
            api={api}
            selection={planner.selection}
            stops={onRoutes ? planner.stops.flatMap((stop) => (stop.place ? [stop.place] : [])) : []}
            preferSelectedCharacter={state.preferSelectedCharacter}
            onShowCurrent={() => store.setPreferSelectedCharacter(false)}
            staticPlacement={state.staticPlacement}
            preview={onRoutes ? planner.routePreview : null}
            session={appState.session}
            onPick={(coordinate, name) => void store.pickMapPoint(coordinate, name)}
            focus={state.mapFocus}
            routeView={onRoutes}
            routePlanning={onRoutes && state.pendingAction?.kind === "plan"}
          />
        </div>
        <SessionFooter
          session={appState.session}
          onRoutes={onRoutes}
          connected={view.connected}
          actions={store}
        />
      </div>
      {state.setupOpen && state.refreshDialogOpen ? (
        <AppRefreshDialog
          api={api}
          state={appState}
          onClose={store.closeRefreshDialog}
          onSetup={() => store.setRefreshDialogOpen(false)}
        />
      ) : null}
      <SetupDialog
        open={state.setupOpen && !state.refreshDialogOpen}
        state={appState}
        api={api}
        hasPending={state.pendingAction !== null}
        autoConnect={state.autoConnect}
        resetRequested={state.resetRequested}
        onResetStart={store.cancelPendingAction}
        onResetComplete={() => store.setResetRequested(false)}
        onClose={() => store.setSetupOpen(false)}
        onContinue={store.continuePending}
        onCancelPending={store.cancelPendingAction}
      />
      {state.accountOpen ? (
        <AccountDialog
          api={api}
          account={appState.account}
          update={appState.update}
          analyticsEnabled={appState.analyticsEnabled === true}
          sessionActive={view.sessionActive}
          setupOpen={state.setupOpen}
          onAccountExit={() => void store.handleAccountExit()}
          onClose={() => store.setAccountOpen(false)}
        />
      ) : null}
    </div>
  );
}
