// Apple Account sign-in in the installer helper: with a password or a saved signing account, the
// helper's prompts and their answers, sign-out, and the saved signing accounts in the keychain.
import type { InstallPrompt } from "../../../shared/installer/installer-records.js";
import type { PromptReplyOutcome } from "../../../shared/installer/prompt-reply.js";
import { type JsonObject, type JsonValue } from "../../../shared/json.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  PlatformWindow,
  SecureStorage,
} from "../../platform/types.js";
import { installerCodeError, installerDiagnostic } from "../installer-errors.js";
import { INSTALLER_STAGES } from "../installer-state.js";
import {
  PromptReplyGate,
  SIGN_IN_TEXTS,
  checkPromptReply,
  isPromptRecord,
  type PromptAnswer,
} from "../prompt-replies.js";
import {
  SAVED_ACCOUNT_TEXTS,
  cacheFiles,
  normalizeEmail,
  readCache,
  savedAccountEmails,
  writeSavedAccount,
  type SavedSigningAccount,
} from "../saved-accounts.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import type { HelperSession } from "./helper-session.js";

export interface SigningAccountPorts extends Pick<
  InstallerPorts,
  "platform" | "packaged" | "root" | "userDataDir" | "timers" | "limits" | "fs"
> {
  env: Record<string, string | undefined>;
  secureStorage: SecureStorage;
}

/** The saved signing accounts: e-mails in their files, passwords sealed by the keychain. */
export class SigningAccounts {
  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: SigningAccountPorts,
  ) {}

  /** Lists the saved accounts' e-mails in the state, at start-up. */
  load(): void {
    this.ctx.state.savedAccounts = savedAccountEmails(this.cacheFiles(), this.ports.fs);
  }

  cacheFiles(): string[] {
    const { userDataDir, root, packaged, env } = this.ports;
    return cacheFiles({ userDataDir: userDataDir(), root, packaged, env });
  }

  /** The saved signing account of a normalized e-mail, from the first file that has it. */
  savedAccount(normalized: string): SavedSigningAccount | undefined {
    return this.cacheFiles()
      .flatMap((file) => readCache(file, false, this.ports.fs))
      .find((entry) => normalizeEmail(entry.email) === normalized);
  }

  /** Runs one keychain call within its time limit. */
  async storage<T>(call: () => Promise<T> | T): Promise<T> {
    const timers = this.ports.timers;
    let timer: unknown;
    const stall = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error(SAVED_ACCOUNT_TEXTS.keychainSlow)),
        this.ports.limits.keychainMs,
      );
    });
    const attempt = Promise.resolve()
      .then(call)
      .catch(() => {
        throw new Error(SAVED_ACCOUNT_TEXTS.keychainFailed);
      });
    try {
      return await Promise.race([attempt, stall]);
    } finally {
      timers.clearTimeout(timer);
      attempt.catch(() => {});
    }
  }

  /** Succeeds when saved signing accounts can be used on this computer. */
  async secure(): Promise<void> {
    const secureStorage = this.ports.secureStorage;
    const available = await this.storage(() => secureStorage.isAvailable());
    const plainText = this.ports.platform === "linux" && secureStorage.linuxBackend() === "basic_text";
    if (!available || plainText) throw new Error(SAVED_ACCOUNT_TEXTS.keychainLocked);
  }

  /** The saved account's password, unsealed by the keychain. */
  async password(account: SavedSigningAccount): Promise<string> {
    const secureStorage = this.ports.secureStorage;
    return (await this.storage(() => secureStorage.decryptString(Buffer.from(account.blob, "base64")))).text;
  }

  /** Stores or replaces the saved signing account of this e-mail. The caller notifies. */
  async save(email: string, password: string, generation: number): Promise<void> {
    const secureStorage = this.ports.secureStorage;
    const encrypted = await this.storage(() => secureStorage.encryptString(password));
    this.ctx.checkGeneration(generation);
    const [file] = this.cacheFiles();
    writeSavedAccount(file!, email, encrypted, this.ports.fs);
    const state = this.ctx.state;
    if (!state.savedAccounts.includes(email)) state.savedAccounts = [...state.savedAccounts, email];
  }
}

export interface AppleSignInPorts extends Pick<InstallerPorts, "platform" | "limits" | "window"> {
  session: HelperSession;
  accounts: SigningAccounts;
  showMessageBox: (window: PlatformWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** The automatic refresh hand-off, which a new sign-in or sign-out makes stale. */
  refresh: {
    cancelPhoneRefreshIntent(): void;
    setPhoneRefreshSetup(enabled: unknown): void;
  };
}

export class AppleSignIn {
  private unsavedSignInEmail: string | null = null;
  private readonly replyGate = new PromptReplyGate();

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: AppleSignInPorts,
  ) {}

  /** The signed-in Apple Account can be handed to the phone for an app refresh. */
  get canSendRefreshSignIn(): boolean {
    const state = this.ctx.state;
    const email = state.email;
    if (typeof email !== "string" || email === "" || this.ports.session.signInRequiresRetry) return false;
    const normalized = normalizeEmail(email);
    if (this.unsavedSignInEmail === normalized) return false;
    return state.savedAccounts.some((saved) => normalizeEmail(saved) === normalized);
  }

  /** Signs in with an e-mail and password, optionally saving them as a signing account. */
  async login(email: unknown, password: unknown, remember: unknown, phoneRefresh?: boolean): Promise<void> {
    const normalized = typeof email === "string" ? normalizeEmail(email) : "";
    if (
      normalized === "" ||
      normalized.length > 254 ||
      typeof password !== "string" ||
      password === "" ||
      password.length > 4_096
    ) {
      throw new Error(SIGN_IN_TEXTS.enterDetails);
    }
    const keep = remember === true;
    const { refresh, accounts } = this.ports;
    refresh.cancelPhoneRefreshIntent();
    // The refresh choice made beside the sign-in is kept even when the sign-in fails.
    if (phoneRefresh !== undefined) refresh.setPhoneRefreshSetup(phoneRefresh);
    const ctx = this.ctx;
    const generation = ctx.generation;
    await ctx.operation(INSTALLER_STAGES.signingIn, async () => {
      if (keep) {
        await accounts.secure();
        ctx.checkGeneration(generation);
      }
      this.unsavedSignInEmail = normalized;
      await this.signIn(normalized, password, keep, generation);
      if (keep) this.unsavedSignInEmail = null;
    });
  }

  /** Signs in with a saved signing account. */
  async loginSaved(email: unknown, phoneRefresh?: boolean): Promise<void> {
    const { refresh, accounts } = this.ports;
    refresh.cancelPhoneRefreshIntent();
    if (phoneRefresh !== undefined) refresh.setPhoneRefreshSetup(phoneRefresh);
    const normalized = typeof email === "string" ? normalizeEmail(email) : "";
    const account = accounts.savedAccount(normalized);
    if (account === undefined) throw new Error(SIGN_IN_TEXTS.savedMissing);
    const ctx = this.ctx;
    const generation = ctx.generation;
    await ctx.operation(INSTALLER_STAGES.unlockingSaved, async () => {
      await accounts.secure();
      ctx.checkGeneration(generation);
      let password: string | null = await accounts.password(account);
      ctx.checkGeneration(generation);
      if (normalized === "" || normalized.length > 254 || password === "" || password.length > 4_096) {
        throw new Error(SIGN_IN_TEXTS.savedUnreadable);
      }
      ctx.state.stage = INSTALLER_STAGES.signingIn;
      ctx.notify();
      try {
        await this.signIn(normalized, password, false, generation);
      } finally {
        password = null;
      }
      this.unsavedSignInEmail = null;
    });
  }

  private async signIn(
    email: string,
    password: string,
    remember: boolean,
    generation: number,
  ): Promise<void> {
    const ctx = this.ctx;
    const session = this.ports.session;
    session.signInRequiresRetry = true;
    ctx.state.email = null;
    ctx.notify();
    session.signingIn = true;
    try {
      if (!session.ownedVerified) await session.readStatus(generation);
      ctx.checkGeneration(generation);
      await session.command("login", { email, password }, this.ports.limits.loginMs);
    } finally {
      session.signingIn = false;
    }
    ctx.checkGeneration(generation);
    session.signInRequiresRetry = false;
    ctx.state.diagnostic = null;
    ctx.state.email = email;
    ctx.notify();
    if (remember) await this.ports.accounts.save(email, password, generation);
  }

  /** Answers the open prompt; resolves unsent when the user keeps the certificates. */
  async reply(answer: JsonValue): Promise<PromptReplyOutcome> {
    const prompt = this.ctx.state.prompt;
    if (!isPromptRecord(prompt)) throw new Error(SIGN_IN_TEXTS.promptGone);
    return this.replyGate.answer(prompt, () => this.answerPrompt(prompt, answer));
  }

  private async answerPrompt(prompt: InstallPrompt, answer: JsonValue): Promise<PromptReplyOutcome> {
    const ctx = this.ctx;
    const state = ctx.state;
    const { session, platform } = this.ports;
    const checked: PromptAnswer = checkPromptReply(prompt, answer, {
      verificationMethods: state.helper === "owned" && session.verificationMethodsAvailable,
    });
    if (checked.kind === "stale") {
      state.diagnostic = { ...installerDiagnostic(checked.command, { type: "StalePrompt" }) };
      ctx.notify();
      throw installerCodeError("StalePrompt", platform);
    }
    if (prompt.kind === "certificates") {
      const window = this.ports.window();
      if (!window) throw new Error(SIGN_IN_TEXTS.openWindow);
      const { response } = await this.ports.showMessageBox(window, {
        type: "warning",
        message: "Revoke the selected development certificates?",
        detail:
          "Apps signed with those certificates may stop opening. Only the certificates you selected will be revoked.",
        buttons: ["Keep certificates", "Revoke selected"],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return { sent: false };
    }
    if (state.prompt !== prompt) throw new Error(SIGN_IN_TEXTS.promptChanged);
    const withId: JsonObject = prompt.id === undefined ? {} : { prompt_id: prompt.id };
    await session.command(checked.command, { ...withId, ...checked.fields }, this.ports.limits.promptReplyMs);
    if (state.prompt === prompt) {
      state.prompt = null;
      state.installWait = null;
      ctx.notify();
    }
    return { sent: true };
  }

  /** Signs out of Apple in the running helper. */
  async logout(): Promise<void> {
    this.ports.refresh.cancelPhoneRefreshIntent();
    const ctx = this.ctx;
    const generation = ctx.generation;
    await ctx.operation(INSTALLER_STAGES.signingOut, async () => {
      await this.ports.session.command("logout", {}, this.ports.limits.logoutMs);
      ctx.checkGeneration(generation);
      ctx.state.email = null;
    });
  }
}
