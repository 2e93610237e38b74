// Every icon and launch screen comes from one drawing, recursos/logo.svg: the Android ones through
// @capacitor/assets, the web app's with sharp. Run it after changing the drawing; the outputs are committed.
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { paleta } from "../src/main/tema.ts";

const NOITE = paleta.corNoite;
const LOGO = "recursos/logo.svg";
const SAIDA = "public/icones";
const RES = "android/app/src/main/res";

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

// Android 12 and later show the launch icon masked to a circle two thirds of its side across (192 of
// 288 dp): the whole drawing, sparkles and all, is shrunk to sit inside it. A bitmap per density, since
// a vector drawable has no radial gradient for the halo that aapt could take without a hand conversion.
const ABERTURA_DP = 288;
const DENSIDADES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Where the drawing's farthest pixel lands, as a fraction of the mask's radius: room for resampling. */
const FOLGA = 0.92;

/** The drawing's farthest visible pixel from its centre, as a fraction of half its side. */
async function alcanceDoDesenho(): Promise<number> {
  const { data, info } = await sharp(LOGO).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const meio = info.width / 2;
  let maior = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      // The pixel's far corner, not its centre.
      maior = Math.max(maior, Math.hypot(Math.abs(x + 0.5 - meio) + 0.5, Math.abs(y + 0.5 - meio) + 0.5));
    }
  }
  return maior / meio;
}

const escalaAbertura = (FOLGA * (2 / 3)) / (await alcanceDoDesenho());
for (const [densidade, fator] of Object.entries(DENSIDADES)) {
  const lado = Math.round(ABERTURA_DP * fator);
  const interno = Math.round(lado * escalaAbertura);
  const logo = await sharp(LOGO).resize(interno, interno).png().toBuffer();
  await mkdir(`${RES}/drawable-${densidade}`, { recursive: true });
  await sharp({ create: { width: lado, height: lado, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: logo, gravity: "center" }])
    .png({ compressionLevel: 9 })
    .toFile(`${RES}/drawable-${densidade}/icone_abertura.png`);
}

// Android 13's themed icons: the star alone as a silhouette the launcher tints, placed as the foreground
// places the drawing. The star is the drawing's largest polygon; its stroke rounds the tips.
const svg = await readFile(LOGO, "utf8");
const poligonos = [...svg.matchAll(/<polygon\b([^>]*)>/g)].map((m) => {
  const atributos = m[1] ?? "";
  const pontos = (/points="([^"]+)"/.exec(atributos)?.[1] ?? "").trim().split(/\s+/);
  const xs = pontos.map((p) => Number(p.split(",")[0]));
  return {
    pontos,
    traco: /stroke-width="([\d.]+)"/.exec(atributos)?.[1] ?? "0",
    largura: Math.max(...xs) - Math.min(...xs),
  };
});
const estrela = poligonos.reduce((a, b) => (b.largura > a.largura ? b : a));
const [lado] = /viewBox="0 0 (\d+) \d+"/.exec(svg)?.slice(1) ?? [];
await writeFile(
  `${RES}/drawable/ic_launcher_monocromatico.xml`,
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by npm run icones from recursos/logo.svg: the star's silhouette for themed icons. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="${lado}"
    android:viewportHeight="${lado}">
    <path
        android:fillColor="#FFFFFFFF"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="${estrela.traco}"
        android:strokeLineJoin="round"
        android:pathData="M${estrela.pontos.join(" L")} Z" />
</vector>
`,
);
// @capacitor/assets writes these two without a monochrome layer; the insets are its own.
const adaptativo = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background>
        <inset android:drawable="@mipmap/ic_launcher_background" android:inset="16.7%" />
    </background>
    <foreground>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </foreground>
    <monochrome>
        <inset android:drawable="@drawable/ic_launcher_monocromatico" android:inset="16.7%" />
    </monochrome>
</adaptive-icon>
`;
for (const nome of ["ic_launcher", "ic_launcher_round"])
  await writeFile(`${RES}/mipmap-anydpi-v26/${nome}.xml`, adaptativo);
