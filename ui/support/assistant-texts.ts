// The assistant panel's own words: labels of steps, actions and guides, and every sentence the
// panel shows. The component, the store and the tests read them from here.
import type { SupportActionId } from "../../shared/support/actions.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import type { SupportStep } from "../../shared/support/steps.js";

export const supportStepLabels: Readonly<Partial<Record<SupportStep, string>>> & { unknown: string } = {
  connect: "Connecting your iPhone",
  permission: "Mac permission",
  apple_account: "Apple sign-in",
  verification: "Verification",
  install: "Installing Varnisto",
  developer_mode: "Developer Mode",
  pairing: "Connection settings",
  vpn: "LocalDevVPN",
  cellular: "Cellular connection",
  ready: "Your setup",
  unknown: "Your setup",
};

export const assistantActionLabels: Readonly<Record<SupportActionId, string>> = {
  show_guide: "Show me how",
  check_connection: "Check again",
  retry_preparation: "Prepare iPhone",
  retry_install: "Retry installation",
  show_apple_form: "Continue Apple sign-in",
  show_connect: "Back to connection",
  open_localdevvpn: "Open LocalDevVPN",
  open_app_settings: "Open app settings",
  open_download: "Open downloads",
  open_discord: "Get help on Discord",
};

export const assistantGuideTitles: Readonly<Record<SetupGuideId, string>> = {
  "trust-iphone": "Trust this computer",
  "developer-mode": "Turn on Developer Mode",
  localdevvpn: "Connect LocalDevVPN",
  cellular: "Connect on cellular",
  pairing: "Reconnect your iPhone",
  "mac-permission": "Allow the Mac connection",
  install: "Install on your iPhone",
};

/** The inline text a guide shows in the panel, where it has one. */
export const assistantGuideTexts: Readonly<Partial<Record<SetupGuideId, string>>> = {
  "mac-permission":
    "In the macOS window, enter this Mac’s administrator password—not your Apple Account password. If you closed it, return to Connect and retry.",
  pairing: "Connect by USB and unlock your iPhone. Connect / Reconnect refreshes its connection settings.",
  install: "Keep the iPhone connected and unlocked until Varnisto confirms installation.",
  cellular:
    "Prepare access while online or connect LocalDevVPN if Varnisto asks. In Control Center, touch and hold the network controls, turn Cellular Data off, then return to Varnisto and follow its prompt.",
};

export const ASSISTANT_TEXTS = {
  panel: "Ask Varnisto",
  title: "Varnisto",
  titleMark: "AI",
  subtitle: "Your setup assistant",
  close: "Close setup help",
  backToSetup: "Back to setup",
  helpingWith: "Helping with ",
  inProgress: "In progress",
  introTitle: "Hey, I’m here to help.",
  introText: "Tell me what you see on your phone or computer. We’ll work through it together.",
  speaker: "Varnisto",
  typing: "Varnisto is replying",
  staleAnswer: "Your setup has changed since this answer. Ask about the step you’re on now.",
  followAlong: "Follow along",
  checking: "Checking…",
  helped: "This helped",
  notHelped: "This did not help",
  continueReply: "Continue reply",
  localHelp: "Available setup steps",
  openSetupGuide: "Open the setup guide",
  cellularVideoNote: "Real iPhone demo · Turn data back on after Varnisto confirms.",
  animatedVideoNote: "Animated example · Pause to follow along",
  newAnswer: "New answer ↓",
  inputLabel: "Ask a setup question",
  placeholder: "Ask me anything about setup…",
  stop: "Stop reply",
  send: "Send question",
  privacy: "Privacy & chat",
  privacyNote:
    "Your question and limited setup diagnostics are processed by xAI. Don’t send passwords, verification codes or pairing files. Messages expire after 24 hours. Analytics preferences still apply.",
  clear: "Clear conversation",
  clearing: "Clearing…",
  talkToPerson: "Talk to a person",
  handoffTitle: "Let’s get you a hand.",
  handoffText: "Bring a short setup summary to Discord. You choose what to share.",
  reviewSummary: "Review setup summary",
  copySummary: "Copy summary",
  copied: "Copied",
  copyFailed: "Select and copy the summary above.",
  openDiscord: "Open Discord",
  backToChat: "Back to chat",
  // Failures.
  resumeChanged: "Your setup changed. Ask about the current step instead.",
  takingLonger: "The reply is taking a little longer. Continue it when you’re ready.",
  couldNotConnect: "Couldn’t connect. Your setup is unchanged.",
  actionFailed: "Setup changed. Check the current step and try again.",
  localActionFailed: "Setup changed. Return to setup and check the current step.",
  guideFailed: "Check the current setup step and try again.",
  discordFailed: "Couldn’t open Discord. Try again.",
  clearFailed: "Conversation could not be cleared. Try again when connected.",
  contextFailed: "Your setup is still available. Try help again in a moment.",
  setupChanged: "Your setup changed. Ask me about the step you’re on now.",
} as const;

/** Intro quick replies by step, used when the local help has none of its own to offer. */
export const STEP_QUICK_REPLIES: Readonly<Partial<Record<SupportStep, readonly string[]>>> & {
  other: readonly string[];
} = {
  apple_account: ["Why did Apple sign-in fail?", "How do I try again?"],
  verification: ["Where do I enter the code?", "My code was rejected"],
  other: ["What should I do on this step?", "I’m stuck on this step"],
};

export const HANDOFF_SUMMARY_TEXTS = {
  heading: "Varnisto desktop setup",
  step: "Step: ",
  appVersion: "App version: ",
  probe: "Observed connection: ",
  diagnostic: "Diagnostic: ",
  unknown: "unknown",
  notChecked: "not checked",
  privacy: "No credentials, pairing files or location are included.",
} as const;
