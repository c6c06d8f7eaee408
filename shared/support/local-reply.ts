// The assistant's own answer for a context, worked out without the network: one recipe chosen
// from the diagnostic code and the coarse state, its message, the actions the context allows,
// the recent observations of the code as evidence, and quick replies.
import { appleFailureTexts, isAppleFailureCode } from "../installer/apple-failures.js";
import { isPassiveSupportAction, type SupportActionId } from "./actions.js";
import type { SupportContext } from "./context.js";
import type { SupportDiagnosticCode } from "./diagnostic-codes.js";
import type { SetupGuideId } from "./guides.js";
import { findRecipe, type SupportRecipe } from "./recipes.js";

/**
 * "waiting" takes precedence: while the context is busy the status is "waiting" even when the
 * recipe is "unknown". When idle, "unknown" gives "clarification" and the other recipes give
 * "next_step".
 */
export type SupportReplyStatus = "next_step" | "clarification" | "waiting" | "escalate";
export type SupportEvidenceKind = "observed" | "suggested_next_step" | "needs_check";

/**
 * The message is chosen by diagnostic code first, while guideId and actionId come from the chosen
 * recipe. With the network offline and code DeviceLocked, the recipe is "offline" but the message
 * is still the DeviceLocked text.
 */
export type SupportReply = {
  status: SupportReplyStatus;
  evidenceKind: SupportEvidenceKind;
  message: string;
  /**
   * Null when the code is "none" or "unknown", so a reader of the reply need not know those two
   * codes.
   */
  diagnosisCode: SupportDiagnosticCode | null;
  /**
   * Up to MAX_EVIDENCE observation ids, in the order the context lists them; empty when no recent
   * observation carries the code.
   */
  evidenceIds: string[];
  recipeId: string | null;
  guideId: SetupGuideId | null;
  /**
   * The first of the recipe's actions to survive the filters, or null when none does.
   */
  actionId: SupportActionId | null;
  quickReplies: string[];
};

/** Evidence older than this no longer counts. */
export const EVIDENCE_MAX_AGE_MS = 900_000;
/**
 * Caps the ids by position, not by age: with five matching observations, the third, fourth and
 * fifth in the list are kept.
 */
const MAX_EVIDENCE = 3;

/** A recipe key, or one for Windows and one for macOS. */
type RecipeKey = string | { readonly windows: string; readonly macos: string };
/**
 * Order matters, because an early rule hides the later ones. With code "none", no devices and step
 * "install", the device-count rule gives "usb" before the step rule can give "install". Put a
 * narrow rule above the broad one it refines, and keep the rule that holds for every context last.
 */
type Rule = readonly [holds: (c: SupportContext) => boolean, recipe: RecipeKey];

/**
 * Builds a condition from a list of codes. The parameter type makes a misspelled code a compile
 * error, which a plain string comparison against an untyped list would not.
 */
const codeIn =
  (...codes: SupportDiagnosticCode[]) =>
  (c: SupportContext): boolean =>
    codes.includes(c.diagnosticCode);
/**
 * The step rules sit below the code rules, so a step decides the recipe just when no earlier, more
 * specific condition held.
 */
const stepIs =
  (step: SupportContext["step"]) =>
  (c: SupportContext): boolean =>
    c.step === step;
/**
 * Guards the "windows-usb" rule. The same code on macOS falls through to later rules, so with no
 * device counted it ends at "usb".
 */
const windows = (c: SupportContext): boolean => c.platform === "windows";
/**
 * Shared by the authorization-code rule and the "permission" step rule, so both lead to the same
 * recipe on a given platform. The platform is resolved later, in chooseRecipe.
 */
const permissionRecipe: RecipeKey = { windows: "windows-permission", macos: "permission" };

/** The first rule that holds names the recipe; the last always holds. */
const recipeRules: readonly Rule[] = [
  [(c) => c.probe === "reachable" && c.phase === "ready" && c.diagnosticCode === "Connected", "ready"],
  [(c) => c.network === "offline" || c.diagnosticCode === "Offline", "offline"],
  [codeIn("RemotePairingFailed", "RemotePairingDeclined", "RemotePairingPeerMismatch"), "remote-pairing"],
  [
    codeIn(
      "WindowsTunnelAddressFailed",
      "WindowsTunnelProtocolUnavailable",
      "WindowsTunnelInterfaceFailed",
      "WindowsTunnelAdapterFailed",
      "DesktopTunnelStartFailed",
    ),
    "desktop-tunnel",
  ],
  [codeIn("AppVerificationRejected", "DeviceStorageFull"), "device-install-rejection"],
  [codeIn("NewerAppInstalled"), "newer-app-installed"],
  [codeIn("LocalNetworkAccessBlocked"), "local-network-access"],
  [
    (c) =>
      isAppleFailureCode(c.diagnosticCode) ||
      codeIn("AppleAuthenticationFailed", "VerificationRequired", "VerificationExpired")(c),
    "apple-account",
  ],
  [
    codeIn(
      "AuthorizationPending",
      "AuthorizationDenied",
      "AuthorizationCancelled",
      "AuthorizationTimeout",
      "HelperStartFailed",
      "CleanupPending",
    ),
    permissionRecipe,
  ],
  [codeIn("DeviceLocked", "TrustPending", "TrustDenied"), "trust"],
  [codeIn("ImageCachePermission"), "image-cache"],
  [codeIn("ImageVerificationFailed"), "image-verification"],
  [codeIn("DeveloperModeEnabled"), "developer-mode-ready"],
  [codeIn("DeveloperModeNotEnabled"), "developer-mode"],
  [(c) => windows(c) && c.diagnosticCode === "WindowsUSBServiceUnavailable", "windows-usb"],
  [
    (c) =>
      codeIn("DeviceNotFound", "MultipleDevices")(c) ||
      (c.deviceCount === "zero" && !(c.appInstalled === true && c.phase === "phone_finish")),
    "usb",
  ],
  [
    codeIn(
      "AppNotInstalled",
      "AmbiguousApp",
      "PairRecordIncomplete",
      "PairingFileUnavailable",
      "PairRecordDeviceMismatch",
      "PairingWriteMismatch",
    ),
    "pairing",
  ],
  [
    (c) =>
      c.busy &&
      (c.phase === "authorization" || c.phase === "preparing") &&
      c.diagnosticCode !== "PreparationTimeout",
    "connection-pending",
  ],
  [codeIn("PreparationTimeout"), "preparation"],
  [
    (c) =>
      (c.busy && (c.phase === "transfer" || c.phase === "installing" || c.phase === "signing")) ||
      c.diagnosticCode === "InstallPending",
    "install-pending",
  ],
  [codeIn("InstallFailed"), "install-failed"],
  [codeIn("InstalledAppLimit"), "installed-app-limit"],
  [codeIn("AppIdLimit"), "app-id-limit"],
  [codeIn("CellularRecovery"), "cellular"],
  [codeIn("VPNDisconnected"), "vpn"],
  [codeIn("DeviceUnreachable", "DeviceIdentityMismatch"), "desktop-connection"],
  [stepIs("verification"), "apple-account"],
  [stepIs("permission"), permissionRecipe],
  [stepIs("pairing"), "pairing"],
  [stepIs("install"), "install"],
  [stepIs("cellular"), "cellular"],
  [stepIs("vpn"), "vpn"],
  [(c) => c.preparation === "failed", "preparation"],
  [stepIs("developer_mode"), "developer-mode"],
  [stepIs("apple_account"), "apple-account"],
  [stepIs("connect"), "usb"],
  [() => true, "unknown"],
];

/** Every recipe key the rules can name, for the catalogue's own check. */
export function localRecipeIds(): string[] {
  // Both sides of a platform pair are listed, because a check run on one platform must also cover
  // the key used on the other.
  const keys = recipeRules.flatMap(([, key]) => (typeof key === "string" ? [key] : [key.windows, key.macos]));
  // Several rules share a recipe; "apple-account" is named by three of them yet counts once here.
  return [...new Set(keys)];
}

/**
 * An entry replaces the recipe's instruction for its code on both platforms but leaves the recipe,
 * guide and action as they were. A code may be left out: RemotePairingFailed has no entry, so its
 * message is the "remote-pairing" instruction. The `satisfies` clause rejects keys that are not
 * diagnostic codes.
 */
export const LOCAL_REPLY_TEXTS = {
  RemotePairingDeclined:
    "The iPhone declined remote pairing. If you want to pair this iPhone, keep it unlocked and respond to the pairing request on your next attempt.",
  RemotePairingPeerMismatch:
    "The device that answered remote pairing did not match the selected iPhone. Connect only the intended iPhone and select it in setup before trying again.",
  WindowsTunnelAddressFailed:
    "Windows could not assign an address to the local tunnel. Share the connection error from Show setup details for this Connect attempt.",
  WindowsTunnelProtocolUnavailable:
    "Windows reported that the protocol needed for the tunnel address is unavailable. Check Internet Protocol Version 6 (TCP/IPv6) in the active adapter’s Properties. If it is already enabled, share the Connect error from setup details.",
  WindowsTunnelInterfaceFailed:
    "Windows could not configure the local tunnel interface. Share the connection error from this Connect attempt in setup details. Keep the iPhone app as it is.",
  WindowsTunnelAdapterFailed:
    "Windows could not start its local tunnel adapter. Check the Connect error in setup details and whether Windows showed an administrator prompt.",
  DeviceStorageFull:
    "The iPhone reported that it is out of space during installation. Check Settings → General → iPhone Storage. Once you have made room, retry Install / refresh app and keep any existing Varnisto copy.",
  DeviceIdentityMismatch:
    "A different iPhone was detected. Reconnect the iPhone you selected in Varnisto, unlock it, then choose Check again in Connect.",
  MultipleDevices:
    "More than one iPhone is connected. Select the phone you want to set up in the existing connection step.",
  DeviceLocked:
    "Unlock your iPhone and keep it unlocked. Then choose Check again in Varnisto; enter the passcode only on your iPhone if asked.",
  AuthorizationDenied:
    "Windows denied access while opening the device tunnel. If a Windows administrator prompt appeared, did it accept your approval? If you already approved it, share the Connect error from this attempt.",
  CleanupPending:
    "The previous connection is still closing. Keep setup open and finish any system permission prompt before retrying.",
} as const satisfies Partial<Record<SupportDiagnosticCode, string>>;

/**
 * Keyed by plain string so that a code without its own text can be looked up too, giving
 * undefined.
 */
const codeMessages: ReadonlyMap<string, string> = new Map(Object.entries(LOCAL_REPLY_TEXTS));

/**
 * Used for AuthorizationCancelled and AuthorizationTimeout once nothing is running. Adding either
 * code to LOCAL_REPLY_TEXTS would hide these texts, since that table is consulted first.
 */
export const STALLED_PERMISSION_TEXTS = {
  windows:
    "The Windows permission step did not finish. Choose Check again in Connect to reopen it, then approve the system prompt when you’re ready.",
  macos:
    "The Mac permission step did not finish. Choose Check again in Connect to reopen it; enter your Mac administrator password in that system window.",
} as const;

/**
 * Open questions that expect the user to type what they see, so the reply that carries one has no
 * quick replies.
 */
export const WHERE_ARE_YOU_TEXTS = {
  install: "What message is stopping you in the iPhone setup window?",
  connect: "What message is showing in Connect for your iPhone?",
} as const;

export const QUICK_REPLIES = {
  developerMode: ["I can’t find Developer Mode", "I already restarted"],
  whereToStart: ["Connecting my iPhone", "Installing the app", "Opening the iPhone app"],
  usual: ["That helped", "I’m still stuck"],
} as const;

/**
 * Takes the recipe of the first rule that holds. A key without a recipe does not stop the search:
 * the loop goes on to the next rule that holds, so a mistyped key would quietly give a broader
 * answer.
 */
function chooseRecipe(context: SupportContext): SupportRecipe {
  for (const [holds, recipe] of recipeRules) {
    if (!holds(context)) continue;
    const found = findRecipe(typeof recipe === "string" ? recipe : recipe[context.platform]);
    if (found) return found;
  }
  // Unreachable: the last rule holds and every key exists (a test keeps it so).
  return findRecipe("unknown") as SupportRecipe;
}

export function localSupportReply(context: SupportContext): SupportReply {
  const code = context.diagnosticCode;
  const recipe = chooseRecipe(context);
  // A permission prompt that was cancelled or timed out counts as stalled only when idle; during a
  // new attempt the recipe's own instruction stays, unless another text applies.
  const stalled = (code === "AuthorizationCancelled" || code === "AuthorizationTimeout") && !context.busy;
  // When the goal is "help", the "unknown" recipe keeps its own question and offers the
  // whereToStart replies instead.
  const whereAreYou = recipe.id === "unknown" && context.goal !== "help";

  // The recipe's instruction is the fallback; below, the first match wins: text for the code,
  // Apple failure text, stalled permission text, then the question about the current screen.
  let message = recipe.instruction;
  const specific = codeMessages.get(code);
  if (specific !== undefined) message = specific;
  else if (isAppleFailureCode(code)) message = appleFailureTexts[code].instruction;
  else if (stalled) message = STALLED_PERMISSION_TEXTS[context.platform];
  else if (whereAreYou) message = WHERE_ARE_YOU_TEXTS[context.goal === "install" ? "install" : "connect"];

  const allowed = new Set(context.allowedActions);
  // Filtering keeps the recipe's order of preference. An action must be allowed by the context,
  // show_guide needs a guide to show, and a busy context admits passive actions alone, so a
  // running attempt is not joined by a second one.
  let kept = recipe.actionIds.filter(
    (action) =>
      allowed.has(action) &&
      (action !== "show_guide" || recipe.guideId !== null) &&
      (!context.busy || isPassiveSupportAction(action)),
  );
  if (stalled) {
    // The sort is stable, so actions of rank 2 keep their recipe order. On macOS show_guide,
    // show_connect, check_connection becomes check_connection, show_connect, show_guide, which
    // matches the stalled text's advice to choose Check again.
    const rank = (action: SupportActionId) =>
      action === "check_connection" ? 0 : action === "show_connect" ? 1 : 2;
    kept = [...kept].sort((a, b) => rank(a) - rank(b));
  }

  // The age limit is inclusive: an observation of exactly 900,000 ms, or 15 minutes, still counts
  // and one of 900,001 ms does not.
  const evidenceIds = context.observations
    .filter((observation) => observation.code === code && observation.ageMs <= EVIDENCE_MAX_AGE_MS)
    .slice(-MAX_EVIDENCE)
    .map((observation) => observation.id);

  // Decides evidenceKind from the code alone, so a reply can be "observed" with an empty
  // evidenceIds list when its observations are too old.
  const vague = code === "none" || code === "unknown";
  return {
    status: context.busy ? "waiting" : recipe.id === "unknown" ? "clarification" : "next_step",
    evidenceKind: vague ? "needs_check" : "observed",
    message,
    diagnosisCode: vague ? null : code,
    evidenceIds,
    recipeId: recipe.id,
    guideId: recipe.guideId,
    actionId: kept[0] ?? null,
    quickReplies: whereAreYou
      ? []
      : recipe.id === "developer-mode"
        ? [...QUICK_REPLIES.developerMode]
        : recipe.id === "unknown"
          ? [...QUICK_REPLIES.whereToStart]
          : [...QUICK_REPLIES.usual],
  };
}
