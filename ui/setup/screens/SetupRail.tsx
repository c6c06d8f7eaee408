// The rail: the brand, the goal's label and where the user stands among its steps.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import { railLabel } from "../screen-rules.js";

export interface SetupRailProps {
  state: SetupDialogState;
  view: Pick<SetupDerived, "setupRailSteps" | "phoneFinishShown" | "setupBusy">;
}

export function SetupRail({ state, view }: SetupRailProps) {
  const steps =
    state.goal !== null
      ? view.setupRailSteps
      : [{ label: view.phoneFinishShown ? "Finish on iPhone" : "Choose setup", marked: true }];
  const current = Math.max(
    0,
    steps.findIndex((step) => step.marked),
  );
  return (
    <nav className="setup-rail" aria-label="Your setup journey">
      <p className="setup-brand">
        Varnisto<span className="setup-brand-dot">.</span>
      </p>
      <p className="setup-rail-label">{railLabel(state)}</p>
      <ol className="setup-rail-steps" aria-label="Setup progress">
        {steps.map((step, index) => (
          <li
            key={step.label}
            className={index < current ? "is-past" : index === current ? "is-current" : undefined}
            aria-current={index === current ? "step" : undefined}
          >
            <span className="setup-rail-mark" aria-hidden="true">
              {index < current ? <Icon name="check" /> : index + 1}
            </span>
            {step.label}
          </li>
        ))}
      </ol>
      {view.setupBusy ? <p className="setup-rail-note">You can hide setup while this runs.</p> : null}
    </nav>
  );
}
