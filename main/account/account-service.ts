// The user's Varnisto account: the state shown in the snapshot, the auth service's session (in
// memory only), the saved sign-in in the keychain-encrypted `account.secure`, and the account
// generation with which every asynchronous step notices that the account moved under it.
import type { HandoffConsent } from "./telemetry-client.js";
import { asJsonObject } from "../../shared/json.js";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AccountState, BrowserSignInState } from "../../shared/snapshot.js";
import { defaultStoreFs, readRegularFile, writeFileAtomically } from "../base/atomic-file.js";
import type { Timers } from "../base/timers.js";
import { systemTimers } from "../base/timers.js";
import type { HttpsRequester } from "../net/https-request.js";
import type { DecryptedText, SecureStorage } from "../platform/types.js";
import {
  accountJson,
  authConfigFrom,
  isSessionFatal,
  validEmailAddress,
  validSignInCode,
  type AuthServiceConfig,
  type JsonCallOptions,
} from "./account-requests.js";
import { analyticsPolicyFromConfig, type AnalyticsPolicy } from "./analytics-policy.js";
import {
  BROWSER_HANDOFF_TEXTS,
  checkStartAnswer,
  createBrowserSignInChallenge,
  openBrowserHandoffEnvelope,
  type BrowserSignInChallenge,
} from "./browser-handoff.js";
import {
  DELETION_TEXTS,
  checkDeletionReview,
  matchDeletion,
  type DeletionRequest,
  type DeletionReview,
} from "./deletion-review.js";
import { AccountServiceError, SecureStorageUnavailableError } from "./errors.js";
import {
  PHONE_SIGN_IN_TEXTS,
  checkPhoneSignInEnvelope,
  phoneSignInBody,
  type PhoneSignInEnvelope,
  type PhoneSignInRequest,
} from "./phone-sign-in.js";

export const ACCOUNT_TEXTS = {
  keychainSilent:
    "Secure account storage did not respond. Unlock your system keychain, then try signing in again. You can keep using the app while it is unavailable.",
  keychainFailed: "Secure account storage is unavailable. Unlock your system keychain, then try again.",
  keychainUnavailable:
    "Secure account storage is unavailable. Unlock your system keychain and reopen Varnisto.",
  savedChanged: "Your saved account changed. Please try again.",
  accountChanged: "The account changed. Please try again.",
  previousCleared: "Your previous sign-in was cleared. Sign in again to continue.",
  savedUnreadable: "Your saved account could not be read. Please sign in again.",
  savedNotWritten:
    "Your sign-in could not be saved on this computer. Check this computer’s storage, then try again.",
  incompleteSession: "Sign-in could not be completed. Please request another code.",
  revoked: "Your saved sign-in is no longer valid. Sign in again to verify access.",
  revokedNotRemoved:
    "Access was revoked. Saved credentials could not be removed; check this computer’s storage before signing in again.",
  signedOutNotRemoved:
    "Signed out for this session. Saved credentials could not be removed; check this computer’s storage before reopening Varnisto.",
  unavailable: "Account service is unavailable. Please try again.",
  invalidEmail: "Enter a valid email address.",
  invalidCode: "Enter the six-digit code from your email.",
  verifyMoved: "Sign-in was cancelled or the account changed. Please try again.",
  signInToContinue: "Sign in to continue.",
  refreshedOtherUser: "The saved account could not be verified. Sign in again.",
  alreadySignedIn: "This computer already has an account. Sign out in Account before choosing another.",
  emailOnly: "Continue with email on this computer.",
  browserExpired: "Browser sign-in expired. Try again or continue with email.",
  startAgain: "Start a new sign-in from Varnisto.",
  approvedUnverified: "The approved account could not be verified. Try again.",
  notAcknowledged: "Sign-in confirmation was not received.",
} as const;

export const SAVED_ACCOUNT_FILE = "account.secure";
/**
 * Lies beside the saved file. While it holds the marker text, start-up refuses to load that file,
 * which covers a sign-out whose file removal failed.
 */
export const SIGN_OUT_MARKER_FILE = "account.secure.access-blocked";
const MARKER_TEXT = "session";
const KEYCHAIN_LIMIT_MS = 12_000;
/**
 * A token with less than this left is refreshed before use. With `expires_at` 1000, it is still
 * handed out at 940,000 ms and refreshed from 940,001 ms on.
 */
const RENEW_AHEAD_MS = 60_000;
const POLL_INTERVAL_MS = 5_000;
const DEPARTING_SIGN_OUT_TIMEOUT_MS = 10_000;

/** The auth service's session: memory only. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  /**
   * Unix time in seconds, whereas `now()` gives milliseconds, hence the factor of 1000 wherever
   * the two are compared.
   */
  expires_at: number;
  expires_in?: number;
  user: { id: string; email?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The plain text that gets encrypted into the saved file. It holds no access token, so each start
 * has to fetch one with the refresh token.
 */
export interface SavedAccount {
  refreshToken: string;
  userId: string;
  email: string;
}

/** What a browser sign-in's acknowledgement carries of the user's consent. */
export type { HandoffConsent };

/**
 * One browser sign-in from its start to its acknowledgement. It counts as running just while the
 * service still points to this very object and the generation has not moved.
 */
export interface BrowserSignInAttempt {
  challenge: BrowserSignInChallenge;
  generation: number;
  /**
   * The pending poll's timer, or null while a poll is running or none has been scheduled.
   */
  timer: unknown;
  /**
   * Set once the session is saved and in use. Later polls then skip the exchange and merely repeat
   * the acknowledgement.
   */
  accepted?: AuthSession;
  /**
   * Set after the service answered 400 to an acknowledgement with consent; further tries leave the
   * consent out.
   */
  legacyAck?: boolean;
}

export interface AccountServiceOptions {
  /** Called after every change of the state record. */
  changed: () => void;
  /** A newly accepted user's id, or null on a sign-out or revocation (before the state is cleared). */
  identityChanged?: (userId: string | null) => void;
}

/** What the shell hands the service besides its two callbacks. */
export interface AccountServiceSetup extends AccountServiceOptions {
  /** The account service's origin, the development override already applied. */
  origin: string;
  /** The one auth service host a packaged build accepts. */
  expectedAuthHost: string;
  packaged: boolean;
  /** The operating system; only macOS and Windows offer the browser sign-in. */
  platform: string;
  secureStorage: SecureStorage;
  /** The per-user data folder. */
  directory: () => string;
  http: HttpsRequester;
  /** Opens an https link in the default browser. */
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
  timers?: Timers;
  trackEvent?: (name: string, properties: Record<string, string>) => void;
  handoffConsent?: () => HandoffConsent | null;
}

/** What the shell and the channels use of the account service. */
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
  sendCode(email: unknown): Promise<void>;
  verifyCode(email: unknown, code: unknown): Promise<void>;
  beginBrowserSignIn(): Promise<void>;
  cancelBrowserSignIn(): void;
  /** Never fails. */
  signOut(): void;
  deletionPreview(): Promise<DeletionReview>;
  validateDeletion(request: unknown): DeletionRequest;
  deleteAccount(request: unknown): Promise<void>;
  createPhoneSignIn(request: PhoneSignInRequest): Promise<PhoneSignInEnvelope>;
}

/** The account record while nobody is signed in. */
export function signedOutAccountState(): AccountState {
  return { email: null, signedIn: false, error: null, busy: false };
}

/**
 * Gives null for text that is not JSON or lacks one of the three strings. Empty strings pass,
 * which matters for `email`: a session without an address is saved with an empty one.
 */
function parseSavedAccount(text: string): SavedAccount | null {
  let parsed: Record<string, unknown> | null;
  try {
    parsed = asJsonObject(JSON.parse(text));
  } catch {
    return null;
  }
  if (
    !parsed ||
    typeof parsed.refreshToken !== "string" ||
    typeof parsed.userId !== "string" ||
    typeof parsed.email !== "string"
  )
    return null;
  return { refreshToken: parsed.refreshToken, userId: parsed.userId, email: parsed.email };
}

/**
 * Every step that waits takes the generation first and compares it afterwards. Sign-out,
 * revocation, code sign-in and the start or early cancelling of a browser sign-in raise it, so
 * older work stops instead of writing its result over the new account. A token refresh does not
 * raise it, because the account stays the same.
 */
export class VarnistoAccountService implements AccountService {
  readonly origin: string;
  analyticsOptedOut: () => boolean = () => false;
  /**
   * `revoke` and `signOut` replace this object while other methods change it in place, so read it
   * through the service and don't hold on to a reference.
   */
  state: AccountState = signedOutAccountState();

  /**
   * Null after start-up until the first refresh succeeds, even though `state.signedIn` is already
   * true by then.
   */
  private session: AuthSession | null = null;
  private saved: SavedAccount | null = null;
  private config: AuthServiceConfig | null = null;
  private generation = 0;
  private deletionReview: { review: DeletionReview; generation: number } | null = null;
  /**
   * Raised by each save and each removal. A save writes just when its own number is still the
   * latest, so a slow encryption can't bring back a removed or older sign-in.
   */
  private storageRevision = 0;
  /**
   * The refresh under way and the generation it belongs to; a task of an earlier generation is not
   * joined.
   */
  private tokenTask: { generation: number; result: Promise<string> } | null = null;
  private browserSignIn: BrowserSignInAttempt | null = null;
  /** `account.secure` was found beside the sign-out marker or unreadable at start, and left alone. */
  private retiredFile = false;

  private readonly changed: () => void;
  private readonly identityChanged: (userId: string | null) => void;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: AccountServiceSetup) {
    this.origin = options.origin;
    this.changed = options.changed;
    this.identityChanged = options.identityChanged ?? (() => {});
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Both conditions are needed: `signOut` and `revoke` empty `saved` before they replace the
   * state, so the id already reads null inside their `identityChanged(null)` call.
   */
  get userId(): string | null {
    return this.state.signedIn ? (this.saved?.userId ?? null) : null;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  get filename(): string {
    return join(this.options.directory(), SAVED_ACCOUNT_FILE);
  }

  get denialFence(): string {
    return join(this.options.directory(), SIGN_OUT_MARKER_FILE);
  }

  /**
   * Never starts a refresh: with no session or an expired one it gives null. Unlike `token`, it
   * hands the token out right up to its expiry, without the 60 s margin.
   */
  telemetryToken(): string | null {
    if (!this.state.signedIn || !this.session) return null;
    return this.session.expires_at * 1000 > this.now() ? this.session.access_token : null;
  }

  checkGeneration(generation: number): void {
    if (generation !== this.generation) throw new Error(ACCOUNT_TEXTS.accountChanged);
  }

  message(error: unknown): string {
    return error instanceof Error ? error.message : ACCOUNT_TEXTS.unavailable;
  }

  private broadcast(): void {
    this.changed();
  }

  // --- Keychain and the saved file -------------------------------------------------------------

  /** A keychain call bounded by 12 s; its late result is dropped. */
  storage<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The first of time-out and result wins. The keychain call itself can't be cancelled, so it
      // may still finish later without effect here.
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new SecureStorageUnavailableError(ACCOUNT_TEXTS.keychainSilent));
      }, KEYCHAIN_LIMIT_MS);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        outcome();
      };
      let started: Promise<T>;
      // An operation that throws before returning a promise is turned into a rejection, so that it
      // too clears the timer and gets the keychain error below.
      try {
        started = operation();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) =>
          finish(() =>
            reject(
              error instanceof SecureStorageUnavailableError
                ? error
                : new SecureStorageUnavailableError(ACCOUNT_TEXTS.keychainFailed),
            ),
          ),
      );
    });
  }

  /** Fails unless the keychain can encrypt, and is not Linux's plain-text backend. */
  async secure(): Promise<void> {
    const storage = this.options.secureStorage;
    const available = await this.storage(() => storage.isAvailable());
    // On the plain-text backend encryption would be available in name while the refresh token lay
    // readable on disk.
    if (!available || storage.linuxBackend() === "basic_text")
      throw new SecureStorageUnavailableError(ACCOUNT_TEXTS.keychainUnavailable);
  }

  /**
   * Encrypts and writes the sign-in but leaves `saved` and `session` to the caller. The revision
   * is taken before the first wait, so of two overlapping saves the later one wins: with revisions
   * 4 and 5, the first finds 5 after encrypting and fails without writing.
   */
  async persist(saved: SavedAccount, generation = this.generation): Promise<void> {
    const revision = ++this.storageRevision;
    const text = JSON.stringify(saved);
    await this.secure();
    this.checkGeneration(generation);
    const sealed = await this.storage(() => this.options.secureStorage.encryptString(text));
    this.checkGeneration(generation);
    // From here to the write nothing is awaited, so neither the account nor the revision can
    // change in between.
    if (this.storageRevision !== revision) throw new Error(ACCOUNT_TEXTS.savedChanged);
    try {
      writeFileAtomically(this.filename, sealed, defaultStoreFs);
    } catch {
      // A folder or a locked file in its place: it stays as it is, and the user is told in words.
      throw new Error(ACCOUNT_TEXTS.savedNotWritten);
    }
    // The file now holds a sign-in written by this run, so `beginBrowserSignIn` must no longer
    // treat it as replaceable.
    this.retiredFile = false;
  }

  /**
   * The revision goes up even when there is no file, since a save still encrypting would otherwise
   * create one afterwards. A failed removal throws, and the callers turn that into a notice.
   */
  clearSavedFile(): void {
    this.storageRevision += 1;
    if (existsSync(this.filename)) rmSync(this.filename);
  }

  /**
   * A missing, unreadable or differently filled marker counts as not set; the text has to match
   * exactly.
   */
  private markerSet(): boolean {
    try {
      return Buffer.from(readRegularFile(this.denialFence, defaultStoreFs)).toString("utf8") === MARKER_TEXT;
    } catch {
      return false;
    }
  }

  private writeMarker(): void {
    try {
      writeFileAtomically(this.denialFence, MARKER_TEXT, defaultStoreFs);
    } catch {
      // The removal of the saved file is what matters; the marker only backs it up.
    }
  }

  // --- Start-up, accepting and revoking --------------------------------------------------------

  async initialize(): Promise<void> {
    // Loads the saved sign-in, shows the user as signed in, then fetches a token. Failures end up
    // in `state.error` and don't reject; if the account moved meanwhile, the state is left to
    // whoever moved it.
    const generation = this.generation;
    try {
      if (!existsSync(this.filename)) return;
      // Sign-out and revocation write the marker before they delete the file. Finding both means
      // the deletion did not succeed, so the file must not sign the user in again.
      if (this.markerSet()) {
        this.retiredFile = true;
        this.state.error = ACCOUNT_TEXTS.previousCleared;
        this.broadcast();
        return;
      }
      let sealed: Buffer;
      try {
        // Never a blocking open: a named pipe in its place would hold start-up for good.
        sealed = Buffer.from(readRegularFile(this.filename, defaultStoreFs));
      } catch {
        this.retiredFile = true;
        throw new Error(ACCOUNT_TEXTS.savedUnreadable);
      }
      await this.secure();
      this.checkGeneration(generation);
      const decrypted: DecryptedText = await this.storage(() =>
        this.options.secureStorage.decryptString(sealed),
      );
      this.checkGeneration(generation);
      const saved = parseSavedAccount(decrypted.text);
      if (!saved) {
        this.retiredFile = true;
        throw new Error(ACCOUNT_TEXTS.savedUnreadable);
      }
      // Rewritten before anything is taken into memory: if this save fails, the user is told and
      // stays signed out for this run, with the old file still in place.
      if (decrypted.shouldReEncrypt) {
        await this.persist(saved, generation);
        this.checkGeneration(generation);
      }
      // Signed in is shown before the token is fetched, so starting without a connection keeps the
      // account and merely adds an error text.
      this.saved = saved;
      this.state.email = saved.email;
      this.state.signedIn = true;
      this.broadcast();
      try {
        await this.token();
      } catch (error) {
        // A fatal answer has made `token` call `revoke`, which raised the generation and set its
        // own notice; going on would replace that notice with the raw error.
        if (generation !== this.generation) return;
        throw error;
      }
    } catch (error) {
      if (generation !== this.generation) return;
      this.state.error = this.message(error);
      this.broadcast();
    }
  }

  /**
   * Checks a session of unknown shape, saves it and then puts it into use. It neither raises the
   * generation nor broadcasts, because a refresh uses it as well as a new sign-in; callers do both
   * where needed.
   */
  async acceptSession(session: unknown): Promise<void> {
    const generation = this.generation;
    const parsed = asJsonObject(session);
    const user = asJsonObject(parsed?.user);
    if (
      !parsed ||
      !user ||
      typeof parsed.access_token !== "string" ||
      parsed.access_token === "" ||
      typeof parsed.refresh_token !== "string" ||
      parsed.refresh_token === "" ||
      typeof user.id !== "string" ||
      user.id === ""
    )
      throw new Error(ACCOUNT_TEXTS.incompleteSession);
    const previousUser = this.saved?.userId ?? null;
    const completed = { ...parsed, user: { ...user } } as AuthSession;
    // Works out a missing or zero expiry from the lifetime, or from one hour without one. At
    // 1,700,000,000,500 ms with `expires_in` 1800 the result is 1,700,001,800.
    if (typeof completed.expires_at !== "number" || completed.expires_at === 0) {
      const life = typeof completed.expires_in === "number" ? completed.expires_in : 3600;
      completed.expires_at = Math.floor(this.now() / 1000) + life;
    }
    const email = typeof user.email === "string" ? user.email : "";
    const saved: SavedAccount = { refreshToken: completed.refresh_token, userId: user.id, email };
    try {
      await this.persist(saved, generation);
    } catch (error) {
      this.checkGeneration(generation);
      // If the keychain fails while the same user is signed in, the new tokens are still kept in
      // memory, so the next refresh sends the new refresh token and not the one already used. The
      // error is thrown all the same, because nothing reached the disk.
      if (error instanceof SecureStorageUnavailableError && previousUser === user.id && this.state.signedIn) {
        this.session = completed;
        this.saved = saved;
      }
      throw error;
    }
    this.checkGeneration(generation);
    this.session = completed;
    this.saved = saved;
    // Only after the new file is written: were the marker removed first and the save then failed,
    // the next start would load the old file it was blocking. A refresh for the same user skips
    // this.
    if (previousUser !== user.id && this.markerSet()) rmSync(this.denialFence, { force: true });
    this.state.email = email;
    this.state.signedIn = true;
    if (previousUser !== user.id) this.identityChanged(user.id);
  }

  /**
   * Ends a sign-in the service no longer accepts. The marker comes first so that it is in place
   * even if deleting the file fails, and the generation goes up before the callbacks so that
   * running work can't restore the account.
   */
  revoke(): void {
    this.writeMarker();
    this.generation += 1;
    this.tokenTask = null;
    this.session = null;
    this.saved = null;
    this.identityChanged(null);
    this.state = { email: null, signedIn: false, error: ACCOUNT_TEXTS.revoked, busy: false };
    // Runs after the new state is set, so that a failed removal can replace the notice in it.
    try {
      this.clearSavedFile();
    } catch {
      this.state.error = ACCOUNT_TEXTS.revokedNotRemoved;
    }
    this.broadcast();
  }

  // --- Requests --------------------------------------------------------------------------------

  private json(target: string, options: JsonCallOptions = {}): Promise<unknown> {
    return accountJson(this.options.http, this.options.packaged, target, options);
  }

  /**
   * Keeps the first configuration that passes the checks for the rest of the run. A failure is not
   * kept, so the next call asks again.
   */
  async settings(): Promise<AuthServiceConfig> {
    if (this.config) return this.config;
    const answer = await this.json(`${this.origin}/api/config`);
    const config = authConfigFrom(answer, this.options.packaged, this.options.expectedAuthHost);
    this.config = config;
    return config;
  }

  /**
   * Asks afresh on each call and leaves the kept sign-in configuration alone, so a changed policy
   * is seen without a restart.
   */
  async analyticsPolicy(): Promise<AnalyticsPolicy> {
    return analyticsPolicyFromConfig(await this.json(`${this.origin}/api/config`));
  }

  /**
   * Built anew for each request, so a changed opt-out applies from the next call on.
   */
  clientHeaders(): Record<string, string> {
    return {
      "x-varnisto-client": "desktop",
      ...(this.analyticsOptedOut() ? { "x-varnisto-analytics": "off" } : {}),
    };
  }

  /**
   * `path` is appended as it stands and may carry a query, as the refresh call's does.
   */
  async auth(path: string, body: unknown): Promise<unknown> {
    const config = await this.settings();
    return this.json(`${config.supabaseUrl}/auth/v1/${path}`, {
      method: "POST",
      headers: { apikey: config.supabasePublishableKey, "Content-Type": "application/json" },
      body,
    });
  }

  async sendCode(email: unknown): Promise<void> {
    // The check runs on the untrimmed text and its pattern allows no white space, so an address
    // with a space around it is refused.
    if (!validEmailAddress(email)) throw new Error(ACCOUNT_TEXTS.invalidEmail);
    await this.auth("otp", { email: email.trim(), create_user: true });
  }

  async verifyCode(email: unknown, code: unknown): Promise<void> {
    if (!validSignInCode(code)) throw new Error(ACCOUNT_TEXTS.invalidCode);
    if (typeof email !== "string") throw new Error(ACCOUNT_TEXTS.invalidEmail);
    // A browser sign-in still waiting could otherwise finish later and compete with this one.
    this.cancelBrowserSignIn();
    const generation = ++this.generation;
    // Checked before the code is sent, so that a code is not used up for a session this computer
    // can't store.
    await this.secure();
    this.checkGeneration(generation);
    const session = await this.auth("verify", { email: email.trim(), token: code, type: "email" });
    if (generation !== this.generation) throw new Error(ACCOUNT_TEXTS.verifyMoved);
    // Raised a second time so that work begun while the code was being checked, such as a refresh
    // for the previous account, can't write over the new session. `acceptSession` then starts from
    // the new number.
    this.generation += 1;
    await this.acceptSession(session);
    // A notice of the sign-in this one replaces, such as a revocation's, no longer holds.
    this.state.error = null;
    this.broadcast();
  }

  /** A valid access token, refreshed when needed; callers of one generation share one refresh. */
  async token(refused?: string): Promise<string> {
    if (!this.saved) throw new Error(ACCOUNT_TEXTS.signInToContinue);
    const generation = this.generation;
    // Comes before the look at the current session, so a caller whose token was refused also joins
    // a refresh already under way and does not start a second one with the same refresh token.
    if (this.tokenTask && this.tokenTask.generation === generation) return this.tokenTask.result;
    const session = this.session;
    // `refused` forces a refresh just while the session still holds that very token. If another
    // caller has renewed it meanwhile, the newer token is returned without a request.
    if (
      session &&
      session.expires_at * 1000 - this.now() >= RENEW_AHEAD_MS &&
      (refused === undefined || session.access_token !== refused)
    )
      return session.access_token;
    const saved = this.saved;
    const result = (async () => {
      try {
        const answer = await this.auth("token?grant_type=refresh_token", {
          refresh_token: saved.refreshToken,
        });
        this.checkGeneration(generation);
        // Compared before `acceptSession`, which would otherwise save whichever user the answer
        // names as this computer's account.
        const userId = asJsonObject(asJsonObject(answer)?.user)?.id;
        if (userId !== saved.userId || this.saved?.userId !== saved.userId)
          throw new Error(ACCOUNT_TEXTS.refreshedOtherUser);
        await this.acceptSession(answer);
        this.checkGeneration(generation);
        return (this.session as AuthSession | null)?.access_token ?? "";
      } catch (error) {
        // Retryable failures such as a 503 keep the saved sign-in. A fatal code revokes it, but
        // not when the account has moved, since the refusal then concerns a sign-in no longer in
        // use.
        if (generation === this.generation && isSessionFatal(error)) this.revoke();
        throw error;
      }
    })();
    const task = { generation, result };
    this.tokenTask = task;
    // Compares the task itself, because after a sign-out and a new sign-in the field may already
    // hold another refresh.
    const clear = () => {
      if (this.tokenTask === task) this.tokenTask = null;
    };
    // `clear` handles both outcomes, so this side branch causes no unhandled rejection; the caller
    // still gets the failure through `result`.
    result.then(clear, clear);
    return result;
  }

  /** An authenticated call to the account service, retried once after a refused token. */
  async request(path: string, body?: unknown): Promise<unknown> {
    const generation = this.generation;
    const attempt = async (token: string) => {
      // Checked before sending as well, since waiting for the token leaves time for a sign-out,
      // after which it must not be used.
      this.checkGeneration(generation);
      const answer = await this.json(`${this.origin}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          ...this.clientHeaders(),
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
        },
        ...(body !== undefined ? { body } : {}),
      });
      this.checkGeneration(generation);
      return answer;
    };
    try {
      const token = await this.token();
      try {
        return await attempt(token);
      } catch (error) {
        this.checkGeneration(generation);
        if (!(error instanceof AccountServiceError && error.status === 401 && error.code === "unauthorized"))
          throw error;
        // Passing the refused token makes `token` renew it. The second attempt has no retry of its
        // own: another 401 with "unauthorized" reaches the outer catch and revokes the sign-in.
        return await attempt(await this.token(token));
      }
    } catch (error) {
      // Also covers a revocation made inside `token`: the generation has moved by then, so the
      // caller sees the account change and not the underlying refusal.
      if (generation !== this.generation) throw new Error(ACCOUNT_TEXTS.accountChanged);
      if (isSessionFatal(error)) this.revoke();
      throw error;
    }
  }

  // --- Browser sign-in -------------------------------------------------------------------------

  private observeBrowserHandoff(attempt: BrowserSignInAttempt, stage: string, result: string): void {
    this.options.trackEvent?.("account_handoff_result", {
      handoff_channel: "browser_desktop",
      handoff_stage: stage,
      handoff_attempt_id: attempt.challenge.requestID,
      result,
    });
  }

  /**
   * The key is removed and not set to null, so a state without a browser sign-in looks like the
   * one `signedOutAccountState` gives.
   */
  private setBrowserSignIn(value: BrowserSignInState | null): void {
    if (value === null) delete this.state.browserSignIn;
    else this.state.browserSignIn = value;
  }

  async beginBrowserSignIn(): Promise<void> {
    // A file that start-up retired holds no sign-in to sign out of; the new sign-in replaces it.
    if (this.state.signedIn || this.saved || (existsSync(this.filename) && !this.retiredFile))
      throw new Error(ACCOUNT_TEXTS.alreadySignedIn);
    if (this.options.platform !== "darwin" && this.options.platform !== "win32")
      throw new Error(ACCOUNT_TEXTS.emailOnly);
    // Must come before the new attempt is stored, because it cancels whichever attempt the field
    // holds.
    this.cancelBrowserSignIn();
    const attempt: BrowserSignInAttempt = {
      challenge: createBrowserSignInChallenge(),
      generation: ++this.generation,
      timer: null,
    };
    this.browserSignIn = attempt;
    this.observeBrowserHandoff(attempt, "started", "started");
    this.setBrowserSignIn("waiting");
    this.state.error = null;
    this.broadcast();
    try {
      // Checked before the browser opens, so the user is not sent through an approval whose
      // session can't be saved.
      await this.secure();
      this.checkGeneration(attempt.generation);
      const { challenge } = attempt;
      const answer = await this.json(`${this.origin}/api/auth/desktop-handoff/start`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: {
          requestID: challenge.requestID,
          verifierHash: challenge.verifierHash,
          publicKey: challenge.publicKey,
          platform: this.options.platform,
        },
      });
      this.checkGeneration(attempt.generation);
      // Kept on the challenge, where each poll reads it to decide whether the attempt has run out.
      challenge.expiresAt = checkStartAnswer(answer, challenge, this.origin, this.now());
      const page = new URL(`${this.origin}/continue?desktop_request=${challenge.requestID}`);
      // Stricter than the request rule: an unpackaged build may call a loopback service over plain
      // HTTP, but the browser page has to be HTTPS.
      if (page.protocol !== "https:") throw new Error(BROWSER_HANDOFF_TEXTS.startUnverified);
      await this.options.openExternal(page.href);
      this.checkGeneration(attempt.generation);
      this.observeBrowserHandoff(attempt, "waiting", "pending");
      // Not awaited: the method returns once the browser is open, and polling reports its outcome
      // through the state.
      void this.pollBrowserSignIn(attempt);
    } catch (error) {
      // If the attempt was cancelled or replaced, that path has already reported it and set the
      // state, so just the error is passed on.
      if (this.browserSignIn === attempt) {
        this.observeBrowserHandoff(attempt, "completed", "failed");
        this.browserSignIn = null;
        this.setBrowserSignIn(null);
        this.state.error = this.message(error);
        this.broadcast();
      }
      throw error;
    }
  }

  /**
   * Both tests are needed. `revoke` raises the generation but leaves the attempt in its field,
   * while cancelling an accepted attempt empties the field without raising the generation.
   */
  private current(attempt: BrowserSignInAttempt): boolean {
    return this.browserSignIn === attempt && attempt.generation === this.generation;
  }

  /**
   * Clears no timer, because it is called from within a poll, when none is pending. The generation
   * also stays, so an account accepted earlier remains signed in.
   */
  private endAttempt(attempt: BrowserSignInAttempt, result: string, error: string | null): void {
    this.observeBrowserHandoff(attempt, "completed", result);
    this.browserSignIn = null;
    this.setBrowserSignIn(null);
    this.state.error = error;
    this.broadcast();
  }

  /** Signs a session that was opened but is not kept out at the auth service, in the background. */
  private dropSession(token: string): void {
    const config = this.config;
    if (config) void this.revokeDepartingSession(token, config).catch(() => {});
  }

  /**
   * One round of the sign-in: exchange until a session is ready, accept it, then acknowledge. The
   * first round follows the opening of the page directly, and each further one comes 5 s after the
   * previous has finished, so rounds never overlap.
   */
  async pollBrowserSignIn(attempt: BrowserSignInAttempt): Promise<void> {
    if (!this.current(attempt)) return;
    const expiresAt = attempt.challenge.expiresAt;
    // Written as a negated comparison so that an unreadable date, which parses to NaN, ends the
    // attempt too instead of polling forever.
    if (expiresAt === undefined || !(Date.parse(expiresAt) > this.now())) {
      // After acceptance the user is signed in and just the acknowledgement is missing, so running
      // out then shows no error.
      this.endAttempt(attempt, "expired", attempt.accepted ? null : ACCOUNT_TEXTS.browserExpired);
      return;
    }
    try {
      if (!attempt.accepted) {
        const { challenge } = attempt;
        const answer = asJsonObject(
          await this.json(`${this.origin}/api/auth/desktop-handoff/exchange`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: { requestID: challenge.requestID, verifier: challenge.verifier },
          }),
        );
        if (!this.current(attempt)) return;
        const status = answer?.status;
        if (status === "ready") {
          const session = openBrowserHandoffEnvelope(challenge, answer?.envelope, this.now());
          const config = await this.settings();
          const looked = asJsonObject(
            await this.json(`${config.supabaseUrl}/auth/v1/user`, {
              headers: {
                apikey: config.supabasePublishableKey,
                Authorization: `Bearer ${session.access_token}`,
              },
            }),
          );
          // The session was already issued, so one that arrives after a cancel is signed out at
          // the auth service and not left open.
          if (!this.current(attempt)) {
            this.dropSession(session.access_token);
            return;
          }
          // The auth service has to confirm the same id and email as the envelope, with a
          // confirmed address and no anonymous user, before anything is saved.
          if (
            !looked ||
            looked.id !== session.user.id ||
            looked.email !== session.user.email ||
            looked.email_confirmed_at === undefined ||
            looked.email_confirmed_at === null ||
            looked.email_confirmed_at === "" ||
            looked.is_anonymous === true
          ) {
            this.dropSession(session.access_token);
            throw new Error(ACCOUNT_TEXTS.approvedUnverified);
          }
          try {
            await this.acceptSession(session);
          } catch (error) {
            this.dropSession(session.access_token);
            throw error;
          }
          if (!this.current(attempt)) return;
          // From here on a cancel no longer raises the generation, and later rounds go straight to
          // the acknowledgement.
          attempt.accepted = this.session ?? (session as AuthSession);
          this.setBrowserSignIn("saving");
          this.broadcast();
        } else if (status !== "pending") {
          throw new Error(ACCOUNT_TEXTS.startAgain);
        }
      }
      if (attempt.accepted && this.current(attempt)) {
        if (await this.acknowledge(attempt)) return;
      }
    } catch (error) {
      if (!this.current(attempt)) return;
      // Only a retryable service failure leads to another round. Others, a keychain failure
      // included, end the attempt, without an error text if the account was already accepted.
      if (!(error instanceof AccountServiceError && error.retryable)) {
        this.endAttempt(attempt, "failed", attempt.accepted ? null : this.message(error));
        return;
      }
    }
    if (!this.current(attempt)) return;
    attempt.timer = this.timers.setTimeout(() => {
      attempt.timer = null;
      void this.pollBrowserSignIn(attempt);
    }, POLL_INTERVAL_MS);
  }

  /** True once the hand-off is acknowledged and the attempt has ended. */
  private async acknowledge(attempt: BrowserSignInAttempt): Promise<boolean> {
    const accepted = attempt.accepted as AuthSession;
    const send = (consent: HandoffConsent | null) =>
      this.json(`${this.origin}/api/auth/desktop-handoff/ack`, {
        method: "POST",
        headers: {
          ...this.clientHeaders(),
          "Content-Type": "application/json",
          Authorization: `Bearer ${accepted.access_token}`,
        },
        body: {
          requestID: attempt.challenge.requestID,
          verifier: attempt.challenge.verifier,
          ...(consent ? { analyticsConsent: consent } : {}),
        },
      });
    const consent = attempt.legacyAck ? null : (this.options.handoffConsent?.() ?? null);
    let answer: unknown;
    try {
      answer = await send(consent);
    } catch (error) {
      // A 400 to a request with consent is retried at once without it. The flag is kept on the
      // attempt, so a later round does not send the consent again.
      if (!(error instanceof AccountServiceError && error.status === 400 && consent && this.current(attempt)))
        throw error;
      attempt.legacyAck = true;
      answer = await send(null);
    }
    // True here means there is nothing left to do: whoever replaced or cancelled the attempt has
    // set the state, and the poll must not schedule another round.
    if (!this.current(attempt)) return true;
    if (asJsonObject(answer)?.status !== "acknowledged") throw new Error(ACCOUNT_TEXTS.notAcknowledged);
    this.observeBrowserHandoff(attempt, "completed", "success");
    this.browserSignIn = null;
    // Stays in the state after the attempt is gone, so that the window can show the success.
    this.setBrowserSignIn("complete");
    this.state.error = null;
    this.broadcast();
    return true;
  }

  cancelBrowserSignIn(): void {
    const attempt = this.browserSignIn;
    if (!attempt) return;
    this.observeBrowserHandoff(attempt, "completed", "cancelled");
    this.browserSignIn = null;
    if (attempt.timer !== null) this.timers.clearTimeout(attempt.timer);
    // Before acceptance, raising the generation stops the steps still waiting. After it, the
    // account is in use, and raising it would break that account's running requests.
    if (!attempt.accepted) this.generation += 1;
    this.setBrowserSignIn(null);
    this.broadcast();
  }

  // --- Phone sign-in, sign-out and deletion ----------------------------------------------------

  async createPhoneSignIn(request: PhoneSignInRequest): Promise<PhoneSignInEnvelope> {
    // User and generation are noted before the request, so an envelope made for one account is not
    // handed out after a switch to another.
    const user = this.userId;
    const generation = this.generation;
    if (user === null) throw new Error(PHONE_SIGN_IN_TEXTS.signedOut);
    const answer = await this.request("/api/auth/phone-handoff", phoneSignInBody(request));
    this.checkGeneration(generation);
    if (this.userId !== user) throw new Error(PHONE_SIGN_IN_TEXTS.accountChanged);
    return checkPhoneSignInEnvelope(asJsonObject(answer)?.envelope, request.requestID);
  }

  /**
   * Needs no connection: local data is cleared first and the auth service told afterwards. The
   * marker is written before anything else, so a failed removal still can't sign the user in at
   * the next start.
   */
  signOut(): void {
    this.writeMarker();
    this.cancelBrowserSignIn();
    // Read before the fields are emptied, and used just when the session belongs to the saved
    // user.
    const departing =
      this.session && this.saved && this.session.user.id === this.saved.userId
        ? this.session.access_token
        : null;
    const config = this.config ? { ...this.config } : null;
    this.generation += 1;
    this.tokenTask = null;
    this.session = null;
    this.saved = null;
    this.identityChanged(null);
    let removed = true;
    try {
      this.clearSavedFile();
    } catch {
      removed = false;
    }
    this.state = {
      email: null,
      signedIn: false,
      busy: false,
      error: removed ? null : ACCOUNT_TEXTS.signedOutNotRemoved,
    };
    this.broadcast();
    // Not awaited and its failure ignored, since the user is already signed out here whatever the
    // service answers.
    if (departing && config) void this.revokeDepartingSession(departing, config).catch(() => {});
  }

  async revokeDepartingSession(token: string, config: AuthServiceConfig): Promise<void> {
    const url = new URL("/auth/v1/logout?scope=local", config.supabaseUrl);
    // The token is sent over HTTPS only, so a development service on plain HTTP gets no sign-out
    // call.
    if (url.protocol !== "https:") return;
    if (this.options.packaged && url.hostname !== this.options.expectedAuthHost) return;
    await this.options.http.request({
      url,
      method: "POST",
      headers: { apikey: config.supabasePublishableKey, Authorization: `Bearer ${token}` },
      timeoutMs: DEPARTING_SIGN_OUT_TIMEOUT_MS,
      maxBytes: 4096,
    });
  }

  async deletionPreview(): Promise<DeletionReview> {
    // Dropped before the request, so that a failed preview leaves no older review that a deletion
    // could be matched against.
    this.deletionReview = null;
    const generation = this.generation;
    const answer = await this.request("/api/account/deletion-preview");
    const review = checkDeletionReview(answer, this.now());
    this.checkGeneration(generation);
    // Stored with its generation, so `validateDeletion` can tell whether it belongs to the account
    // signed in now.
    this.deletionReview = { review, generation };
    return review;
  }

  validateDeletion(request: unknown): DeletionRequest {
    return matchDeletion(request, this.deletionReview, this.generation, this.now());
  }

  async deleteAccount(request: unknown): Promise<void> {
    const checked = this.validateDeletion(request);
    const answer = await this.request("/api/account/delete", checked);
    // Anything but a literal `true` counts as not deleted: the user stays signed in and the review
    // is kept.
    if (asJsonObject(answer)?.deleted !== true) throw new Error(DELETION_TEXTS.notConfirmed);
    this.deletionReview = null;
    // Comes last because the delete request still needs the token; signing out then removes the
    // saved file as well.
    this.signOut();
  }
}
