// Every icon and launch screen comes from one drawing, recursos/logo.svg: the Android ones through
// @capacitor/assets, the web app's with sharp. Run it after changing the drawing; the outputs are committed.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import sharp from "sharp";
import { paleta } from "../src/main/tema.ts";

const NOITE = paleta.corNoite;
const LOGO = "recursos/logo.svg";
const SAIDA = "public/icones";

async function icone(arquivo: string, lado: number, escala: number): Promise<void> {
  const interno = Math.round(lado * escala);
  const logo = await sharp(LOGO).resize(interno, interno).png().toBuffer();
  await sharp({ create: { width: lado, height: lado, channels: 4, background: NOITE } })
    .composite([{ input: logo, gravity: "center" }])
    .png({ compressionLevel: 9 })
    .toFile(`${SAIDA}/${arquivo}`);
}

await mkdir(SAIDA, { recursive: true });
await icone("icone-192.png", 192, 1);
await icone("icone-512.png", 512, 1);
// Launchers crop maskable icons to a circle or a squircle: the star stays inside the safe zone.
await icone("icone-mascaravel-512.png", 512, 0.72);

const cores = [
  "--iconBackgroundColor",
  "--iconBackgroundColorDark",
  "--splashBackgroundColor",
  "--splashBackgroundColorDark",
];
const r = spawnSync(
  "capacitor-assets",
  [
    "generate",
    "--assetPath",
    "recursos",
    "--android",
    "--logoSplashScale",
    "0.35",
    ...cores.flatMap((c) => [c, NOITE]),
  ],
  { stdio: "inherit" },
);
if (r.status !== 0) process.exit(r.status ?? 1);
