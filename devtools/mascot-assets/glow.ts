// The headlamp glow: a warm beam that starts bright at the top edge (the lamp's side once the quad
// lies flat) and widens and fades towards the bottom.
import { encodePng } from "./png.js";

export const glowWidth = 64;
export const glowHeight = 128;
const warm = [255, 238, 196] as const;

export function glowPicture(): Buffer {
  const pixels = new Uint8Array(glowWidth * glowHeight * 4);
  for (let y = 0; y < glowHeight; y += 1) {
    const along = (y + 0.5) / glowHeight;
    const halfWidth = 0.28 + 0.62 * along;
    const strength = Math.min(1, along * 10) * (1 - along) ** 1.7;
    for (let x = 0; x < glowWidth; x += 1) {
      const across = Math.abs((x + 0.5) / glowWidth - 0.5) * 2;
      const edge = Math.max(0, 1 - (across / halfWidth) ** 2);
      const alpha = Math.round(255 * strength * edge * edge);
      const at = (y * glowWidth + x) * 4;
      pixels.set([warm[0], warm[1], warm[2], alpha], at);
    }
  }
  return encodePng(glowWidth, glowHeight, pixels);
}
