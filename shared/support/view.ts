// What the assistant panel is about: the setup goal, the step on screen and, on a finishing guide,
// the unfinished phone setup it shows. Views from the page are normalised, never refused.
import { memberTest, ownField } from "./membership.js";
import { isSupportStep, type SupportStep } from "./steps.js";

export const SUPPORT_GOALS = ["install", "connect", "reconnect", "help"] as const;
export type SupportGoal = (typeof SUPPORT_GOALS)[number];
export const isSupportGoal = memberTest(SUPPORT_GOALS);

export const MAX_RECEIPT_DEVICE_ID = 128;

export interface SupportView {
  goal: SupportGoal;
  step: SupportStep;
  receiptDeviceId?: string;
}

export const initialSupportView: SupportView = { goal: "help", step: "unknown" };

export function normalizeSupportView(value: unknown): SupportView {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...initialSupportView };
  const goal = ownField(value, "goal");
  const step = ownField(value, "step");
  const view: SupportView = {
    goal: isSupportGoal(goal) ? goal : "help",
    step: isSupportStep(step) ? step : "unknown",
  };
  const receipt = ownField(value, "receiptDeviceId");
  if (typeof receipt === "string" && receipt.length <= MAX_RECEIPT_DEVICE_ID) view.receiptDeviceId = receipt;
  return view;
}
