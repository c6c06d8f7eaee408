// The fixed catalogue of setup-problem recipes the assistant answers from. Only `id`,
// `instruction`, `guideId` and `actionIds` drive behaviour; the other fields describe the recipe.
import type { SupportActionId } from "./actions.js";
import type { SetupGuideId } from "./guides.js";

/**
 * One answer in the catalogue. localSupportReply copies `id` and `guideId` into the reply, takes
 * one action from `actionIds` and uses `instruction` when no more specific text applies. For
 * InstalledAppLimit on an idle, online context whose actions include both of the recipe's, the
 * reply gets that recipe's instruction, a null guide and the action retry_install; if only
 * show_connect is allowed, it gets that instead. Lookups hand out the catalogue's own objects, not
 * copies, so the readonly fields matter: a change made through a cast would show in later replies.
 */
export interface SupportRecipe {
  /**
   * The key that the rules in local-reply.ts use. It is a plain string, so the compiler does not
   * notice when a rename leaves a rule behind; the test that looks up the local rule keys does.
   * localSupportReply also compares against "unknown" and "developer-mode" directly to choose the
   * status, the question and the quick replies, so renaming either of those means changing these
   * comparisons as well. Ids are lower-case words joined by single hyphens and must be unique.
   */
  readonly id: string;
  /**
   * Not part of the local reply. The lookup tests compare it to show that an id leads to the
   * intended recipe, so rewording the title of "usb" or "web-computer-resume" means updating them.
   */
  readonly title: string;
  /**
   * Must make sense alone and for each situation that leads to the recipe without a text of its
   * own. The "usb" instruction, for example, answers DeviceNotFound, a device count of zero and
   * the "connect" step, while MultipleDevices has its own message. The "trust" instruction
   * likewise serves TrustPending and TrustDenied, but not DeviceLocked. Before narrowing an
   * instruction to one cause, check which rules name the recipe; a cause that needs different
   * words can get an entry in LOCAL_REPLY_TEXTS instead.
   */
  readonly instruction: string;
  /**
   * Null means there is no guide, and localSupportReply then drops show_guide from the actions.
   * The value reaches the reply whatever action is chosen: a "usb" reply whose action is
   * check_connection still carries "trust-iphone". It also stays when the context is busy or does
   * not allow show_guide, so a guide in the reply does not mean that showing it was among the
   * permitted actions.
   */
  readonly guideId: SetupGuideId | null;
  /** In order of preference. */
  readonly actionIds: readonly SupportActionId[];
  /**
   * Written in the order they are to be done. They are not uniformly addressed to the user: those
   * of "unknown" tell whoever answers to ask one question and to offer human help. Check the
   * wording before showing a recipe's steps directly. The local reply leaves them out, so a step
   * the user must not miss belongs in `instruction` too.
   */
  readonly steps: readonly string[];
  /**
   * Says what would prove that the recipe worked, and often what would not: for "install", a
   * reported setup step is no proof that installation started. Some entries also set limits for
   * the answerer, such as not claiming that an app slot is free without a fresh install result.
   * This is prose that no code here evaluates, so a reply's status or evidenceKind does not mean
   * the condition was met.
   */
  readonly verification: string;
}

/**
 * Position in this list does not affect which recipe is chosen, since rules name recipes by id;
 * the order inside `actionIds` does, because the first permitted action wins. An empty list means
 * the reply never proposes an action, as for "connection-pending" or "newer-app-installed", where
 * the text asks the user to wait or to update first. "offline" ends the same way: its one action
 * is show_guide, which is dropped for want of a guide. "unknown" also loses show_guide, leaving
 * show_connect or null. Adding or removing a recipe changes the count of 33 that the tests expect.
 */
export const supportRecipes: readonly SupportRecipe[] = [
  {
    id: "developer-mode-ready",
    title: "Developer Mode is on",
    instruction: "Developer Mode is on. Return to setup and choose Continue when you’re ready.",
    guideId: null,
    actionIds: ["show_connect", "check_connection"],
    steps: ["Return to your saved setup.", "Choose Continue to finish the next check."],
    verification:
      "A fresh read-only Developer Mode status confirms only this setting, not installation, connection or a location change.",
  },
  {
    id: "usb",
    title: "Connect your iPhone",
    instruction: "Connect your iPhone with a USB data cable and unlock it. Tap Trust on the phone if asked.",
    guideId: "trust-iphone",
    actionIds: ["check_connection", "show_connect", "show_guide"],
    steps: [
      "Use a cable that supports data.",
      "Keep the iPhone unlocked.",
      "Tap Trust and finish the passcode confirmation on the iPhone.",
    ],
    verification: "Device discovery and pairing acknowledgement; Mirroring alone does not establish USB.",
  },
  {
    id: "desktop-connection",
    title: "Check your iPhone connection",
    instruction: "Keep the same iPhone connected by USB and unlocked, then choose Check again in Connect.",
    guideId: null,
    actionIds: ["check_connection", "show_connect"],
    steps: [
      "Connect the iPhone you selected in Varnisto.",
      "Unlock it and finish any Trust prompt on the phone.",
      "Choose Check again after the current attempt has ended.",
    ],
    verification:
      "A fresh connection must acknowledge the selected iPhone. A timeout does not establish a pairing or Developer Mode problem.",
  },
  {
    id: "windows-usb",
    title: "Open Apple Devices",
    instruction:
      "Open Apple Devices on this PC. Connect and unlock your iPhone, tap Trust there if asked, then return to Check again in Connect.",
    guideId: null,
    actionIds: ["show_connect"],
    steps: [
      "Open Apple Devices from this PC’s Start menu.",
      "Connect your iPhone by USB and unlock it.",
      "Tap Trust on your iPhone if asked.",
      "Return to Connect in Varnisto and choose Check again.",
    ],
    verification:
      "A fresh USB discovery and connection acknowledgement; opening Apple Devices alone does not confirm device readiness or a missing driver.",
  },
  {
    id: "trust",
    title: "Trust this computer",
    instruction:
      "Unlock your iPhone and finish the Trust prompt there, including its passcode if asked. Then check again.",
    guideId: "trust-iphone",
    actionIds: ["check_connection", "show_connect", "show_guide"],
    steps: [
      "Unlock the iPhone.",
      "Approve Trust on the iPhone.",
      "If no prompt appears, reconnect its USB cable and retry the existing Connect step.",
    ],
    verification: "Fresh pairing acknowledgement, not the user reporting Trust.",
  },
  {
    id: "developer-mode",
    title: "Turn on Developer Mode",
    instruction:
      "On your iPhone, open Settings → Privacy & Security → Developer Mode. Turn it on, then restart and confirm Turn On if asked; return to Varnisto and choose Check again.",
    guideId: "developer-mode",
    actionIds: ["check_connection", "show_connect", "show_guide", "retry_preparation"],
    steps: [
      "Find Developer Mode in iPhone Settings.",
      "Turn it on and restart if asked.",
      "Unlock the phone after restart and tap Turn On.",
      "Return to Connect and choose Check again.",
      "If the setting is missing, use Don’t see Developer Mode? → Show Developer Mode in desktop setup, then reopen Settings.",
    ],
    verification:
      "Showing the setting does not enable it. A fresh connection/device acknowledgement is still required; the recording is an example, not the current phone state.",
  },
  {
    id: "permission",
    title: "Allow your Mac to connect",
    instruction:
      "Your Mac may show “osascript wants to make changes.” Enter your Mac administrator password in that system window, not here.",
    guideId: "mac-permission",
    actionIds: ["show_guide", "show_connect", "check_connection"],
    steps: [
      "Use your Mac login, not your Apple Account password.",
      "If cancelled, return to Connect and retry.",
      "If the prompt is still pending, finish it before starting another connection.",
    ],
    verification:
      "Helper start followed by tunnel and iPhone identity acknowledgement. Approval alone is not connection.",
  },
  {
    id: "windows-permission",
    title: "Allow the connection",
    instruction:
      "Finish the Windows permission prompt to connect your iPhone. If you cancelled it, return to Connect and retry.",
    guideId: null,
    actionIds: ["show_connect", "check_connection"],
    steps: [
      "Approve the system prompt if you intended to connect.",
      "Enter administrator credentials only in Windows.",
      "If you do not have an administrator account, ask the computer owner for help.",
    ],
    verification: "Helper and device connection acknowledgement, not elevation alone.",
  },
  {
    id: "apple-account",
    title: "Continue Apple sign-in",
    instruction:
      "Continue in the Apple Account form in setup. Enter passwords and verification codes only in that form, never in chat.",
    guideId: null,
    actionIds: ["show_apple_form"],
    steps: [
      "Return to the secure Apple Account form.",
      "Use a fresh code there if the previous one expired.",
      "If Apple rejects sign-in, follow the error shown in that form.",
    ],
    verification: "Existing installer authentication acknowledgement.",
  },
  {
    id: "connection-pending",
    title: "Connecting your iPhone",
    instruction:
      "Varnisto is checking the connection. Keep your iPhone connected and unlocked while this check finishes.",
    guideId: null,
    actionIds: [],
    steps: [
      "Keep the current setup open.",
      "Finish any system prompt already shown.",
      "Wait for this attempt’s result before retrying.",
    ],
    verification: "The current operation must settle with its own acknowledgement.",
  },
  {
    id: "install",
    title: "Install on your iPhone",
    instruction:
      "Use the Install step in Varnisto on your computer. Keep your iPhone connected by USB and unlocked until setup confirms installation.",
    guideId: "install",
    actionIds: ["show_guide", "show_connect"],
    steps: [
      "Continue the existing desktop setup.",
      "Keep the iPhone connected and unlocked.",
      "Follow the result shown by the installer.",
    ],
    verification: "Reported setup step alone does not prove installation has started or completed.",
  },
  {
    id: "install-pending",
    title: "Finishing installation",
    instruction:
      "Keep your iPhone connected and unlocked. The file can reach 100% before iOS finishes installing it.",
    guideId: "install",
    actionIds: ["show_guide"],
    steps: [
      "Keep the USB cable connected.",
      "Wait for installation acknowledgement in setup.",
      "A stalled or failed result gets its own retry; do not start a second install while this one runs.",
    ],
    verification: "Installer completion acknowledgement followed separately by pairing.",
  },
  {
    id: "newer-app-installed",
    title: "Update Varnisto on your computer",
    instruction:
      "Your iPhone already has a newer Varnisto version than this computer can install. Keep the phone app installed and update Varnisto on your computer before trying installation again.",
    guideId: null,
    actionIds: [],
    steps: [
      "Keep the existing iPhone app and its data.",
      "Update Varnisto on this computer.",
      "Return to the existing setup after the desktop update.",
    ],
    verification:
      "The installer compared a fresh version/build observation for this selected phone with its bundled IPA and refused a downgrade. Repeating this same install cannot fix the mismatch.",
  },
  {
    id: "remote-pairing",
    title: "Check remote pairing",
    instruction:
      "Varnisto could not complete remote pairing with this iPhone. Open Show setup details and check the pairing reason if one is shown. If the same step has already failed, share that reason and your iOS version with support before trying again.",
    guideId: null,
    actionIds: [],
    steps: ["Check the installer step and the pairing reason in Show setup details."],
    verification:
      "USB Trust and Apple sign-in can succeed before remote pairing fails. Only a fresh pairing verification confirms recovery.",
  },
  {
    id: "desktop-tunnel",
    title: "Check the desktop connection",
    instruction:
      "The local tunnel could not open. Check the error for this Connect attempt in setup details. You can use desktop Connect without installing the iPhone app.",
    guideId: null,
    actionIds: [],
    steps: ["Use the short connection error from the current Connect attempt."],
    verification:
      "Only a connection to the selected iPhone confirms the tunnel is usable. An administrator prompt alone does not confirm it.",
  },
  {
    id: "device-install-rejection",
    title: "Check the iPhone installation result",
    instruction:
      "iOS rejected verification of the app during installation. Keep any existing copy installed. Share the installer step and error code from Show setup details with support.",
    guideId: null,
    actionIds: [],
    steps: ["Keep any installed copy and review the device installation error."],
    verification:
      "A transfer acknowledgement precedes the iOS install result. A verification rejection alone does not identify the signing account or a storage shortage.",
  },
  {
    id: "install-failed",
    title: "Continue installation",
    instruction:
      "Keep your iPhone connected and unlocked. Retry from the existing installation step so setup can continue with the same app and account.",
    guideId: "install",
    actionIds: ["retry_install", "show_connect", "show_guide"],
    steps: [
      "Read the current installation result.",
      "Use the existing retry action when idle.",
      "Keep the phone connected until installation and pairing finish.",
    ],
    verification: "A new install attempt must receive its own acknowledgement.",
  },
  {
    id: "installed-app-limit",
    title: "Make room for Varnisto",
    instruction:
      "Apple’s sideloaded-app allowance is full. Remove a sideloaded app you don’t need from this iPhone, then choose Retry install.",
    guideId: null,
    actionIds: ["retry_install", "show_connect"],
    steps: [
      "Review the sideloaded apps on this iPhone.",
      "Choose an app you no longer need; removing it may remove its data.",
      "After making room, return to the same installation step and retry.",
    ],
    verification:
      "Apple’s typed MaxApps result identifies this allowance. Do not remove apps for the user or claim a slot is free without a fresh install result.",
  },
  {
    id: "app-id-limit",
    title: "Wait for Apple’s App ID allowance",
    instruction:
      "Apple’s App ID allowance is full. Wait for an App ID to expire, then choose Retry install. Repeated retries will not clear this limit.",
    guideId: null,
    actionIds: ["retry_install", "show_connect"],
    steps: [
      "Keep the current phone and Apple Account selected.",
      "Wait for an App ID to become available.",
      "Return to the same installation step and retry; no new connection file is needed for this limit.",
    ],
    verification:
      "Apple’s typed NotEnoughAppIds result identifies the allowance. Do not invent an expiry date, revoke certificates or switch accounts automatically.",
  },
  {
    id: "pairing",
    title: "Reconnect your iPhone",
    instruction:
      "Open iPhone setup → Repair iPhone connection in desktop Varnisto with this iPhone connected by USB. If it is hidden, expand Already installed on your iPhone? If the older desktop still has no repair option, update it first. Repair does not need Apple sign-in or reinstalling.",
    guideId: "pairing",
    actionIds: ["show_connect", "show_guide"],
    steps: [
      "Connect the same iPhone by USB and unlock it.",
      "Choose Repair iPhone connection, select this phone, then Continue.",
      "Return to the iPhone app with LocalDevVPN connected.",
      "Manual import is advanced: create a fresh file for this phone; never share a pairing file with support.",
    ],
    verification: "Newly validated pairing for the intended device and fresh connection acknowledgement.",
  },
  {
    id: "local-network-access",
    title: "Check network access",
    instruction:
      "Network access is blocked. In Settings, allow Local Network for Varnisto if it’s shown, then return and check the connection.",
    guideId: null,
    actionIds: ["open_app_settings", "check_connection"],
    steps: [
      "Open Varnisto’s settings on this iPhone.",
      "Allow Local Network if that setting is shown.",
      "If it is already allowed or not shown, return to Varnisto and choose Check again.",
    ],
    verification:
      "A typed socket access denial establishes blocked network access, not that the Local Network toggle is off or that LocalDevVPN is disconnected. Opening Settings or a reachable TCP probe does not prove engine preparation or a location action succeeded. Use a fresh result; do not reinstall or reset pairing for this diagnosis.",
  },
  {
    id: "vpn",
    title: "Check LocalDevVPN",
    instruction:
      "Open LocalDevVPN on your iPhone and connect it. Return to Varnisto, then check the connection again.",
    guideId: "localdevvpn",
    actionIds: ["open_localdevvpn", "check_connection", "show_guide"],
    steps: [
      "Open LocalDevVPN.",
      "Tap Connect if it is disconnected.",
      "Return to Varnisto and retry the existing check.",
    ],
    verification:
      "Actual iPhone probe acknowledgement. A VPN interface or Connected label alone is not enough.",
  },
  {
    id: "cellular",
    title: "Connect on cellular",
    instruction:
      "Follow the step shown in Varnisto. If it asks you to connect LocalDevVPN, connect it and return. At the Cellular Data step, leave the VPN on. In Control Center, touch and hold the connectivity group and turn Cellular Data off. Return to Varnisto and continue when ready. Turn data back on after Varnisto confirms your saved task.",
    guideId: "cellular",
    actionIds: ["show_guide", "check_connection"],
    steps: [
      "Prepare the chosen task while online if prompted.",
      "Connect LocalDevVPN if requested. Keep it connected through the remaining steps.",
      "Use the actual Cellular Data control in Control Center or Settings.",
      "Return to Varnisto, continue the saved task, and turn data back on after confirmation.",
    ],
    verification: "Fresh local device probe; do not claim LTE-only testing from Mirroring or Wi-Fi presence.",
  },
  {
    id: "image-cache",
    title: "Fix preparation on your computer",
    instruction:
      "Varnisto could not use its preparation files on this computer. Choose Check again to retry with a fresh app-owned cache; keep your iPhone connected.",
    guideId: null,
    actionIds: ["check_connection", "retry_preparation", "show_connect"],
    steps: [
      "Keep this iPhone connected.",
      "Choose Check again in the existing Connect step.",
      "If the same permission error returns, ask for help with the setup summary.",
    ],
    verification:
      "A bounded app-owned cache retry followed by preparation acknowledgement; no other files or permissions are changed.",
  },
  {
    id: "image-verification",
    title: "Finish checking your iPhone",
    instruction:
      "The iPhone check was interrupted. Keep it connected by USB and unlocked, then choose Check again.",
    guideId: null,
    actionIds: ["check_connection", "retry_preparation", "show_connect"],
    steps: [
      "Keep the USB cable connected.",
      "Unlock your iPhone and finish any Trust prompt.",
      "Choose Check again in the existing Connect step.",
    ],
    verification:
      "Fresh image verification and connection acknowledgement; timeout alone does not establish Developer Mode is off.",
  },
  {
    id: "preparation",
    title: "Check iPhone preparation",
    instruction:
      "Preparation did not finish. Keep your iPhone connected and unlocked, then choose Check again when the current check has ended.",
    guideId: null,
    actionIds: ["check_connection", "show_connect", "retry_preparation"],
    steps: [
      "Finish any prompt already shown on the phone.",
      "Wait for the current attempt to end.",
      "Choose Check again in the existing Connect step.",
    ],
    verification:
      "Fresh preparation acknowledgement; a timeout does not identify Developer Mode or internet as the cause.",
  },
  {
    id: "offline",
    title: "You can still follow setup",
    instruction: "You’re offline. Follow the guide here, then check again when the connection returns.",
    guideId: null,
    actionIds: ["show_guide"],
    steps: [
      "Keep the existing setup open.",
      "Reconnect internet for Apple sign-in or app downloads.",
      "Ask again when online; no unsent question is uploaded automatically.",
    ],
    verification: "Fresh network and relevant setup result.",
  },
  {
    id: "ready",
    title: "Your connection is ready",
    instruction:
      "The latest connection check succeeded. Return to the app and choose what you want to do next.",
    guideId: null,
    actionIds: ["show_connect"],
    steps: ["Return to the existing app screen.", "Start your chosen action explicitly."],
    verification: "Current reachable probe; this does not prove a location change happened.",
  },
  {
    id: "unknown",
    title: "Let’s find the next step",
    instruction:
      "Which step are you on: connecting the iPhone, installing the app, or opening it on your phone?",
    guideId: null,
    actionIds: ["show_connect", "show_guide"],
    steps: [
      "Ask one question about the current screen.",
      "Use a fresh supported check if available.",
      "Offer human help if no supported remedy fits.",
    ],
    verification: "A new typed observation; never infer success from missing telemetry.",
  },
  // The web steps' recipes: no desktop context leads to them, but answers may name them.
  {
    id: "web-account",
    title: "Sign in to Varnisto",
    instruction: "Sign in to your Varnisto account on the web.",
    guideId: null,
    actionIds: [],
    steps: ["Sign in on the web."],
    verification: "A signed-in web session.",
  },
  {
    id: "web-preview",
    title: "Try the preview",
    instruction: "Try the preview on the web.",
    guideId: null,
    actionIds: [],
    steps: ["Open the preview on the web."],
    verification: "The preview opened.",
  },
  {
    id: "web-saved-setup",
    title: "Continue when you’re at your computer",
    instruction: "Your setup is saved. Continue when you’re at your computer.",
    guideId: null,
    actionIds: [],
    steps: ["Return to your computer to continue the saved setup."],
    verification: "The saved setup resumed on a computer.",
  },
  {
    id: "web-computer-resume",
    title: "Continue on this computer",
    instruction: "Download Varnisto for this computer to continue setup.",
    guideId: null,
    actionIds: ["open_download"],
    steps: ["Download and open Varnisto on this computer."],
    verification: "Varnisto opened on this computer.",
  },
];

/**
 * Built once when the module loads, so a recipe has to be in the array by then to be found. Two
 * recipes with the same id would not raise an error: the later one would replace the earlier in
 * the map, and the earlier could no longer be looked up. The uniqueness test guards against that.
 * Being a Map, it has no inherited keys, so "constructor" finds nothing, where indexing a plain
 * object would return a function.
 */
const byId: ReadonlyMap<string, SupportRecipe> = new Map(supportRecipes.map((recipe) => [recipe.id, recipe]));

/**
 * Accepts a value of unknown type, so a caller can pass an id it has not checked and treat null as
 * "no such recipe". The match is exact, with no trimming or change of case: "usb" is found, while
 * "USB" and " usb" give null. A hit does not mean that a local rule can lead to the recipe;
 * "web-computer-resume" is found here although no rule names it.
 */
export function findRecipe(id: unknown): SupportRecipe | null {
  // The typeof test turns away null, numbers and objects before the lookup. Map.get gives
  // undefined for a missing id, and `??` turns that into null so that callers have one value to
  // test for. The catalogue test relies on this: it collects missing recipes with `=== null`, and
  // an undefined result would slip past it and let a rule with a mistyped key go unnoticed.
  return typeof id === "string" ? (byId.get(id) ?? null) : null;
}
