// The elements the map places at coordinates: stop markers, the selected and applied pins, and the
// mascot elements inside them that the mascot layer reads (its DOM contract).
import type { Coordinate } from "../../shared/records.js";
import type { MascotMotion } from "../mascot/config.js";
import { createMapFlag, mascotFallbackPictures, type MascotPicture } from "./geo.js";
import type { MarkerPose } from "./marker-glide.js";
import { MAP_TEXTS, type StopMarkerSpec } from "./map-view-model.js";

/**
 * The word is stored in `data-mascot`, so renaming one changes what a reader of the elements
 * finds; the applied pin passes `confirmed`.
 */
export type MascotKind = "confirmed" | "selected";

/** Addresses of the 2D mascot pictures; a picture without one shows nothing until the 3D mascot is drawn. */
export type MascotPictureUrls = Readonly<Partial<Record<MascotPicture, string>>>;

/**
 * Writing and comparing share this one conversion, which lets `setPosition` compare attribute text
 * without parsing numbers back.
 */
const decimal = (value: number): string => String(value);

function setPicture(img: HTMLImageElement, motion: MascotMotion, pictures: MascotPictureUrls): void {
  const picture = mascotFallbackPictures[motion];
  img.dataset.picture = picture;
  const url = pictures[picture];
  // Without an address the old `src` has to go, or a change of motion would leave the previous
  // motion's picture in place.
  if (url) img.src = url;
  else img.removeAttribute("src");
}

/**
 * Position, motion and bearing are kept as data attributes on the span, where `writePose` later
 * updates them. The picture inside is decoration: the span is hidden from assistive technology and
 * the `alt` is empty.
 */
export function createMascotElement(
  kind: MascotKind,
  coordinate: Coordinate,
  pictures: MascotPictureUrls,
  motion: MascotMotion = "Standing",
  bearing?: number,
): HTMLSpanElement {
  const element = document.createElement("span");
  element.className = "explore-avatar";
  element.setAttribute("aria-hidden", "true");
  element.dataset.mascot = kind;
  element.dataset.motion = motion;
  element.dataset.latitude = decimal(coordinate[0]);
  element.dataset.longitude = decimal(coordinate[1]);
  // Compared with `undefined` and not by truth, so a bearing of 0 is still written as "0".
  if (bearing !== undefined) element.dataset.bearing = decimal(bearing);
  const img = document.createElement("img");
  img.alt = "";
  setPicture(img, motion, pictures);
  element.appendChild(img);
  return element;
}

/**
 * Returns whether the position changed. After [48.85, 2.35] the attributes hold "48.85" and
 * "2.35"; a second call with the same pair finds equal text, writes nothing and returns false.
 */
export function setPosition(element: HTMLElement, coordinate: Coordinate): boolean {
  const latitude = decimal(coordinate[0]);
  const longitude = decimal(coordinate[1]);
  if (element.dataset.latitude === latitude && element.dataset.longitude === longitude) return false;
  element.dataset.latitude = latitude;
  element.dataset.longitude = longitude;
  return true;
}

export function createStopMarkerElement(spec: StopMarkerSpec): HTMLButtonElement {
  const button = document.createElement("button");
  // A button without this type would submit a form that encloses it.
  button.type = "button";
  button.className = `map-route-stop ${spec.kind}`;
  button.textContent = spec.text;
  button.setAttribute("aria-label", spec.label);
  button.title = spec.label;
  return button;
}

export interface SelectedPinParts {
  element: HTMLDivElement;
  flag: HTMLSpanElement;
}

export function createSelectedPinElement(name: string): SelectedPinParts {
  const element = document.createElement("div");
  element.className = "map-selected-pin";
  element.setAttribute("role", "img");
  const symbol = document.createElement("span");
  symbol.className = "map-selection-symbol";
  symbol.setAttribute("aria-hidden", "true");
  const flag = createMapFlag(name, "selected");
  element.append(symbol, flag);
  return { element, flag };
}

/**
 * `actor` and `flag` depend on the state at creation: both are null when the selected character is
 * shown, `flag` alone is null when the position is not live, and both are set otherwise.
 */
export interface AppliedPinParts {
  element: HTMLDivElement;
  actor: HTMLSpanElement | null;
  flag: HTMLSpanElement | null;
}

export function createAppliedPinElement(
  coordinate: Coordinate,
  live: boolean,
  selectedCharacter: boolean,
  pictures: MascotPictureUrls,
): AppliedPinParts {
  const element = document.createElement("div");
  element.className = "map-applied-pin";
  if (!live) element.classList.add("uncertain");
  if (selectedCharacter) element.classList.add("map-current-point");
  setPosition(element, coordinate);
  element.setAttribute("role", "img");
  const label = live ? MAP_TEXTS.liveLabel : MAP_TEXTS.lastLabel;
  element.setAttribute("aria-label", label);
  element.title = label;
  let actor: HTMLSpanElement | null = null;
  let flag: HTMLSpanElement | null = null;
  // When the selected character is shown, this pin is reduced to a bare point, so a second mascot
  // does not appear beside it.
  if (!selectedCharacter) {
    actor = createMascotElement("confirmed", coordinate, pictures);
    element.appendChild(actor);
    if (live) {
      flag = createMapFlag(MAP_TEXTS.appliedFlag, "applied");
      element.appendChild(flag);
    }
  }
  return { element, actor, flag };
}

/** Writes a pose to the applied pin and its mascot element. */
export function writePose(
  pin: HTMLElement,
  actor: HTMLElement | null,
  pose: MarkerPose,
  pictures: MascotPictureUrls,
): void {
  // The pin comes first because the mascot's position is copied from the pin's attributes below.
  setPosition(pin, [pose.latitude, pose.longitude]);
  if (!actor) return;
  // The picture is touched only when the motion differs, so a run of poses with one motion leaves
  // `src` alone.
  if (actor.dataset.motion !== pose.motion) {
    actor.dataset.motion = pose.motion;
    const img = actor.querySelector("img");
    if (img) setPicture(img, pose.motion, pictures);
  }
  // `setPosition` leaves both attributes filled whether or not it wrote them, so the fallback
  // serves the optional type.
  actor.dataset.latitude = pin.dataset.latitude ?? "";
  actor.dataset.longitude = pin.dataset.longitude ?? "";
  actor.dataset.bearing = decimal(pose.bearing);
}
