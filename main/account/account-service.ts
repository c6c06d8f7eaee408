// What the desktop core relies on of the account service, and the stand-in used until sign-in
// lands: nobody is signed in, and every account action says so.
import type { AccountState } from "../../shared/snapshot.js";
import type { AnalyticsPolicy } from "./analytics-policy.js";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "./phone-sign-in.js";
import { PHONE_SIGN_IN_TEXTS } from "./phone-sign-in.js";

export interface AccountServiceOptions {
  /** Called after every change of the state record. */
  changed: () => void;
  /** A newly accepted user's id, or null on a sign-out or revocation (before the state is cleared). */
  identityChanged: (userId: string | null) => void;
}

export interface AccountService {
  readonly userId: string | null;
  readonly sessionGeneration: number;
  /** The snapshot's record; the shell writes `error` and `browserSignIn` after a failed link sign-in. */
  readonly state: AccountState;
  readonly origin: string;
  telemetryToken(): string | null;
  /** Set by the shell to the telemetry opt-out probe. */
  analyticsOptedOut: () => boolean;
  initialize(): Promise<void>;
  analyticsPolicy(): Promise<AnalyticsPolicy>;
  beginBrowserSignIn(): Promise<void>;
  createPhoneSignIn(request: PhoneSignInRequest): Promise<PhoneSignInEnvelope>;
}

export const INERT_ACCOUNT_TEXTS = {
  unavailable: "Varnisto accounts aren’t available in this build.",
  policyUnavailable: "Usage settings couldn’t be loaded.",
} as const;

/** The account record while nobody is signed in. */
export function signedOutAccountState(): AccountState {
  return { email: null, signedIn: false, error: null, busy: false, browserSignIn: null };
}

export class InertAccountService implements AccountService {
  readonly userId: string | null = null;
  readonly sessionGeneration = 0;
  readonly state: AccountState = signedOutAccountState();
  readonly origin: string;
  analyticsOptedOut: () => boolean = () => false;
  private readonly changed: () => void;

  constructor(options: AccountServiceOptions & { origin: string }) {
    this.changed = options.changed;
    this.origin = options.origin;
  }

  telemetryToken(): string | null {
    return null;
  }

  async initialize(): Promise<void> {
    this.changed();
  }

  async analyticsPolicy(): Promise<AnalyticsPolicy> {
    throw new Error(INERT_ACCOUNT_TEXTS.policyUnavailable);
  }

  async beginBrowserSignIn(): Promise<void> {
    throw new Error(INERT_ACCOUNT_TEXTS.unavailable);
  }

  async createPhoneSignIn(_request: PhoneSignInRequest): Promise<PhoneSignInEnvelope> {
    throw new Error(PHONE_SIGN_IN_TEXTS.signedOut);
  }
}
