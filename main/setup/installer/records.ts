// The plain records the installer's jobs answer with, shared with the setup contract.

export interface PrerequisiteStatus {
  status: "ready" | "locked" | "trust" | "unknown";
  /** Only for a ready phone whose helper reported it. */
  developerMode: boolean | null;
}

export interface InstalledAppCheck {
  installed: boolean;
  /** The phone has exactly the validated package's version and build. */
  matchesCandidate: boolean;
}
