// Makes the page's icon (ui/public/favicon.png) from the standing mascot picture: its head and
// shoulders on the app's blue disc, drawn by headless Chromium. Run it again when the picture changes:
//   node --import tsx devtools/page-icon.ts
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../main/platform/browser/chromium-window.js";

const picture = fileURLToPath(new URL("../assets/mascot/varnisto-standing.webp", import.meta.url));
const target = fileURLToPath(new URL("../ui/public/favicon.png", import.meta.url));
const size = 64;

async function makeIcon(): Promise<void> {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null) throw new Error("Making the icon needs Chromium on PATH.");
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    const source = `data:image/webp;base64,${readFileSync(picture).toString("base64")}`;
    // Runs in the page, which has the DOM that this file's type check does not.
    const draw = `(async () => {
      const size = ${size};
      const image = new Image();
      image.src = ${JSON.stringify(source)};
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d");
      context.beginPath();
      context.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
      context.fillStyle = "#1463d8";
      context.fill();
      context.clip();
      // The upper part of the picture, where the head is, fills the disc.
      const crop = image.width * 0.62;
      context.drawImage(image, (image.width - crop) / 2, image.height * 0.02, crop, crop, 2, 4, size - 4, size - 4);
      return canvas.toDataURL("image/png").split(",")[1];
    })()`;
    const png = String(await page.evaluate(draw));
    writeFileSync(target, Buffer.from(png, "base64"));
  } finally {
    await browser.close();
  }
}

void makeIcon();
