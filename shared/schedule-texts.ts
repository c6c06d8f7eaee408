// The engine's refusal of a schedule while nobody is signed in. The page takes it back once a
// user signs in, so it never stands beside a signed-in account.
export const SCHEDULE_TEXTS = {
  signInToSchedule: "Sign in to schedule moves. Choose Sign in, then create the schedule again.",
} as const;
