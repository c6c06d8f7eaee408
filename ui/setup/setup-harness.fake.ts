// Mounts `useSetupDialog` against the typed fake window API, with the root's snapshot following
// the fake's pushes, for the dialog's component tests.
import { act, renderHook } from "@testing-library/react";
import { useEffect, useState } from "react";
import { vi } from "vitest";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { FakeWindowApi } from "../test/window-api.fake.js";
import type { SetupStoreOptions } from "./setup-store.js";
import { useSetupDialog } from "./useSetupDialog.js";

export interface HarnessProps {
  open: boolean;
  autoConnect: boolean;
}

/**
 * Returns the rendered hook together with the spies and two helpers that wrap their work in `act`,
 * so state changes are flushed before a test looks at the model.
 */
export function mountSetupDialog(
  fake: FakeWindowApi,
  initial: Partial<HarnessProps> = {},
  extras: Pick<SetupStoreOptions, "writeClipboard" | "focus"> = {},
) {
  const callbacks = { onResetStart: vi.fn(), onResetComplete: vi.fn(), onClose: vi.fn() };
  const digest = (udid: string) => Promise.resolve(`hash-of-${udid}`);
  const rendered = renderHook(
    (props: HarnessProps) => {
      const [snapshot, setSnapshot] = useState<AppSnapshot>(fake.state);
      // The subscription's return value is the effect's cleanup, so unmounting stops the pushes.
      useEffect(() => fake.api.subscribe(setSnapshot), []);
      return useSetupDialog(
        { ...props, ...callbacks, state: snapshot, api: fake.api },
        { digest, ...extras },
      );
    },
    { initialProps: { open: true, autoConnect: false, ...initial } },
  );
  return {
    ...rendered,
    callbacks,
    // A getter, because each render produces a new model. Read it again after an action; a
    // destructured copy stays at the old render.
    get model() {
      return rendered.result.current;
    },
    /** Replaces the main process's state and broadcasts it. */
    async push(state: AppSnapshot) {
      await act(async () => fake.push(state));
    },
    // Awaits the action inside `act`, so a promise that never settles would hang the test here.
    async run(action: () => Promise<unknown> | void) {
      await act(async () => {
        await action();
      });
    },
  };
}
