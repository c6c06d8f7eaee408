// Stand-ins for the setup side until its objects land: no journal lines, no journeys, no phase
// telemetry; and the record of an installer that has not started.
import type { InstallerState } from "../../shared/snapshot.js";
import type { SetupContextProperties } from "../account/telemetry.js";
import type {
  InstallPhaseTracker,
  SetupAttempt,
  SetupJournal,
  SetupJournalOptions,
  SetupJourneyTracker,
} from "./contracts.js";

export function initialInstallerState(): InstallerState {
  return {
    available: false,
    helper: null,
    busy: false,
    stage: "",
    error: null,
    devices: [],
    selectedDevice: null,
    email: null,
    savedAccounts: [],
    prompt: null,
    progress: null,
    overallProgress: null,
    ipaName: null,
    phoneAppInstalled: null,
    phonePairingReady: false,
    pairingRepairAvailable: false,
    pairingPendingDevice: null,
    unfinishedSetups: [],
    phoneRefreshSetupEnabled: false,
    phoneRefreshSignInAvailable: false,
  };
}

export class InertSetupJournal implements SetupJournal {
  constructor(_options?: SetupJournalOptions) {}
  begin(): number | null {
    return null;
  }
  record(): void {}
  observeInstaller(): void {}
  prune(): void {}
  lines(): string[] {
    return [];
  }
  reset(): void {}
}

export class InertSetupJourneyTracker implements SetupJourneyTracker {
  promoteIdentity(): boolean {
    return true;
  }
  viewProperties(): SetupContextProperties {
    return {};
  }
  begin(): SetupAttempt | null {
    return null;
  }
  properties(): SetupContextProperties {
    return {};
  }
  current(): SetupAttempt | null {
    return null;
  }
  latestAcknowledgedOperation(): SetupAttempt | null {
    return null;
  }
  latestFailedOperation(): SetupAttempt | null {
    return null;
  }
  latestDeferredOperation(): SetupAttempt | null {
    return null;
  }
  observeWait(): void {}
  canDeliver(): boolean {
    return false;
  }
  canCarry(): boolean {
    return false;
  }
  finish(): void {}
  defer(): void {}
  detach(): void {}
  acceptOpenLink(): boolean {
    return false;
  }
}

export class InertInstallPhaseTracker implements InstallPhaseTracker {
  observe(): void {}
  reset(): void {}
  finish(): void {}
}
