import { paceOptions } from "../map/geo.js";
import { Icon } from "./Icon.js";

export interface SimulatedPacePickerProps {
  speed: number;
  onChange: (speed: number) => void;
}

export function SimulatedPacePicker({ speed, onChange }: SimulatedPacePickerProps) {
  return (
    <div className="route-pace-picker" role="group" aria-label="Simulated pace">
      {paceOptions.map((option) => (
        <button
          key={option.name}
          type="button"
          className="pace-option"
          aria-pressed={speed === option.speed}
          title={`${option.name} · ${option.speed} km/h`}
          onClick={() => onChange(option.speed)}
        >
          <Icon name={option.icon} size={15} />
          <span>{option.name}</span>
        </button>
      ))}
    </div>
  );
}
