// The user message for a secure tunnel that failed to open, read from the tunnel's own output.
interface FailureRule {
  applies: (text: string, windows: boolean) => boolean;
  message: string;
}

const holds = (text: string, ...words: string[]): boolean => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
};

const failureRules: readonly FailureRule[] = [
  {
    applies: (text, windows) =>
      !windows && holds(text, "cancelled by the user", "canceled by the user", "1223", "-128"),
    message: "Connection permission was cancelled. Connect again when you are ready.",
  },
  {
    applies: (text, windows) => windows && holds(text, "usbmux", "ConnectionRefused", "WinError 10061"),
    message:
      "Install and open Apple Devices from the Microsoft Store, then reconnect your iPhone and accept Trust.",
  },
  {
    applies: (text) => holds(text, "locked", "passcode", "password-required"),
    message: "Unlock your iPhone, keep its screen on, then reconnect.",
  },
  {
    applies: (text) => holds(text, "DeveloperMode") || /developer.mode/is.test(text),
    message: "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
  },
  {
    applies: (text) => holds(text, "InvalidHostID", "pairing", "not paired", "trust"),
    message: "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
  },
  {
    applies: (text) => /disk.image/is.test(text) || holds(text, "NotMounted", "ddi"),
    message: "Your iPhone needs its developer image prepared. Complete device setup before continuing.",
  },
  {
    applies: (text, windows) => !windows && holds(text, "cancel", "-128"),
    message: "Connection was cancelled. Connect again when you are ready.",
  },
  {
    applies: (_text, windows) => windows,
    message:
      "The Windows device tunnel could not start. Open Show setup details for the failed Connect attempt.",
  },
  {
    applies: () => true,
    message: "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect.",
  },
];

export function connectionFailureMessage(text: string, platform: string): string {
  const windows = platform === "win32";
  const rule = failureRules.find((candidate) => candidate.applies(text, windows));
  return (rule ?? failureRules[failureRules.length - 1]!).message;
}
