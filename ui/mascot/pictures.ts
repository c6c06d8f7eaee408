// The 2D mascot pictures a marker shows until its 3D mascot is drawn, by the names that
// `mascotFallbackPictures` gives each motion. Vite keeps them as files with content-hashed names.
import standing from "../../assets/mascot/varnisto-standing.webp?url";
import running from "../../assets/mascot/varnisto-running.webp?url";
import driving from "../../assets/mascot/varnisto-driving.webp?url";
import { mascotFallbackPictures, type MascotPicture } from "../map/geo.js";
import type { MascotMotion } from "./config.js";

export const mascotPictureUrls: Readonly<Record<MascotPicture, string>> = Object.freeze({
  standing,
  running,
  driving,
});

export function mascotPictureUrl(motion: MascotMotion): string {
  return mascotPictureUrls[mascotFallbackPictures[motion]];
}
