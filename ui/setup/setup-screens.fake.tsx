// Renders the setup screens from a live model whose store the test drives, with the snapshot
// following the fake window API's pushes.
import { act, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { vi } from "vitest";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { FakeWindowApi } from "../test/window-api.fake.js";
import { SetupScreens, type SetupDialogProps } from "./SetupDialog.js";
import { useSetupDialog, type SetupDialogModel } from "./useSetupDialog.js";

/** The dialog's callbacks as spies. */
export function setupCallbacks() {
  return {
    onResetStart: vi.fn(),
    onResetComplete: vi.fn(),
    onClose: vi.fn(),
    onContinue: vi.fn(),
    onCancelPending: vi.fn(),
  };
}

/**
 * Mounts the screens with one real model and returns handles for driving it. The `model` getter
 * and `update` go through the latest render, so they keep working after the model has been
 * rebuilt.
 */
export function renderScreens(
  snapshot: AppSnapshot,
  extra: { hasPending?: boolean; resetRequested?: boolean } = {},
  /** Scripts the fake's answers before the screens first render. */
  prepare: (fake: FakeWindowApi) => void = () => undefined,
) {
  const fake = new FakeWindowApi(snapshot);
  // Has to come before `render`, since effects that run on mounting may already send requests.
  prepare(fake);
  const callbacks = setupCallbacks();
  // Filled during each render of `Harness`; it is null only until the first one.
  let latest: SetupDialogModel | null = null;
  function Harness() {
    const [state, setState] = useState<AppSnapshot>(fake.state);
    // Subscribes once, so a push replaces the snapshot and renders the screens again; the returned
    // function unsubscribes on unmounting.
    useEffect(() => fake.api.subscribe(setState), []);
    const props: SetupDialogProps = {
      open: true,
      state,
      api: fake.api,
      hasPending: extra.hasPending ?? false,
      autoConnect: false,
      resetRequested: extra.resetRequested ?? false,
      ...callbacks,
    };
    const model = useSetupDialog(props, { digest: (udid) => Promise.resolve(`hash-of-${udid}`) });
    latest = model;
    return <SetupScreens props={props} model={model} />;
  }
  render(<Harness />);
  const dialog = screen.getByRole("dialog", { name: "iPhone setup and help" });
  return {
    fake,
    callbacks,
    dialog,
    // Read it afresh after each change instead of keeping the returned model.
    get model(): SetupDialogModel {
      if (!latest) throw new Error("The screens have not rendered.");
      return latest;
    },
    // Patches the dialog's store directly, which lets a test reach a step without going through
    // the requests that lead there.
    async update(patch: Parameters<SetupDialogModel["store"]["update"]>[0]) {
      await act(async () => latest?.store.update(patch));
    },
    async push(next: AppSnapshot) {
      await act(async () => fake.push(next));
    },
  };
}

/**
 * Runs eight promise turns inside `act`; an answer behind a longer chain of awaits needs a second
 * call.
 */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
