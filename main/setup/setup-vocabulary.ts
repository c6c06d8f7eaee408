// What the setup trackers share: the setup vocabularies, a journey's lifetime, and the duration
// and identifier rules of telemetry.
export {
  SETUP_GOALS,
  SETUP_STEPS,
  SETUP_WAIT_REASONS,
  type SetupGoal,
  type SetupStep,
  type SetupWaitReason,
} from "../vocabulary/setup-steps.js";
export { clampDuration } from "../core/gateway-outcome.js";
export { isUuidV4 } from "../account/telemetry-vocabulary.js";

export const JOURNEY_LIFETIME_MS = 259_200_000;
