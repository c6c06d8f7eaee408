// Makes the mascot assets again: the five models, the headlamp glow and, from the models, the
// pictures and the contact sheet. Run with `npm run mascot:assets`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { glowPicture } from "./glow.js";
import { buildMascotModels } from "./models.js";
import { contactSheetFile, renderMascotPictures } from "./pictures.js";

export const mascotAssetFolder = join(dirname(fileURLToPath(import.meta.url)), "../../assets/mascot");
export const glowFileName = "headlamp-glow.png";

async function main(): Promise<void> {
  mkdirSync(mascotAssetFolder, { recursive: true });
  const models = await buildMascotModels();
  for (const [motion, bytes] of models) writeFileSync(join(mascotAssetFolder, `${motion}.glb`), bytes);
  writeFileSync(join(mascotAssetFolder, glowFileName), glowPicture());
  const { pictures, contactSheet } = await renderMascotPictures(models);
  for (const [file, bytes] of pictures) writeFileSync(join(mascotAssetFolder, file), bytes);
  writeFileSync(join(mascotAssetFolder, contactSheetFile), contactSheet);
  console.log(`Mascot assets written to ${mascotAssetFolder}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
