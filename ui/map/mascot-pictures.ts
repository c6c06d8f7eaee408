// The 2D mascot pictures shown until the 3D mascot is drawn, found by name among the mascot assets.
import type { MascotPicture } from "./geo.js";
import type { MascotPictureUrls } from "./map-elements.js";

const files = import.meta.glob<string>("../../assets/mascot/varnisto-*.webp", {
  eager: true,
  query: "?url",
  import: "default",
});

const PICTURES: readonly MascotPicture[] = ["standing", "running", "driving"];

export const mascotPictureUrls: MascotPictureUrls = Object.freeze(
  Object.fromEntries(
    Object.entries(files).flatMap(([path, url]) => {
      const picture = PICTURES.find((name) => path.endsWith(`/varnisto-${name}.webp`));
      return picture ? [[picture, url]] : [];
    }),
  ),
);
