// Values that request channels answer with, named once for the main side and the page.
import type { JsonValue } from "./json.js";

/** The account's review before deletion; the page echoes its token back. */
export interface DeletionReview {
  version: 2;
  confirmationToken: string;
  expiresAt: string;
  [key: string]: JsonValue;
}

export interface ReplayConfiguration {
  projectToken: string;
  host: string;
}

export interface ReplayContext {
  contextId: string;
  release: string;
}

export interface PlacesImportResult {
  imported: number;
  duplicates: number;
  cancelled: boolean;
}
