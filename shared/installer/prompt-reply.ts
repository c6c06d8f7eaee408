// The answer the setup dialog sends for an open Apple prompt, and that the installer checks:
// a verification action record, a bare six-digit code, one team id or the chosen certificate ids.

export type PromptReplyRecord =
  | { action: "code"; promptId: number; code: string }
  | { action: "resend"; promptId: number }
  | { action: "device"; promptId: number }
  | { action: "sms"; promptId: number; phoneId: string };

export type PromptReply = PromptReplyRecord | string | string[];

/** What became of a reply: `sent` is false when the user kept the certificates and nothing went out. */
export interface PromptReplyOutcome {
  sent: boolean;
}
