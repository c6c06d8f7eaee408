// Where the mascot's models are served from; Vite gives each file a content hash.
import standing from "../../assets/mascot/Standing.glb?url";
import walking from "../../assets/mascot/Walking.glb?url";
import cycling from "../../assets/mascot/Cycling.glb?url";
import running from "../../assets/mascot/Running.glb?url";
import driving from "../../assets/mascot/Driving.glb?url";
import type { MascotMotion } from "./config.js";

/** One glTF binary per motion, in the order they are requested. */
export const mascotModelUrls: Readonly<Record<MascotMotion, string>> = Object.freeze({
  Standing: standing,
  Walking: walking,
  Cycling: cycling,
  Running: running,
  Driving: driving,
});
