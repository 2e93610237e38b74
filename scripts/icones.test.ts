// What an Android phone makes of the committed icons, read from the files the way the system reads them:
// the launch icon under its circular mask, the themed icon's silhouette, and no drawable left behind.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const RES = "android/app/src/main/res";
const FATORES: Record<string, number> = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const ler = (caminho: string) => readFile(caminho, "utf8");
const semComentarios = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");

async function pixels(entrada: string | Buffer) {
  const { data, info } = await sharp(entrada).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, largura: info.width, altura: info.height };
}

/**
 * The farthest visible pixel from the image's centre (its far corner, not its middle), as a fraction of
 * the radius of the launch screen's mask: a circle two thirds of the side across.
 */
async function alcanceNaMascara(arquivo: string): Promise<{ largura: number; altura: number; alcance: number }> {
  const { data, largura, altura } = await pixels(arquivo);
  let maior = 0;
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      if (data[(y * largura + x) * 4 + 3] === 0) continue;
      maior = Math.max(maior, Math.hypot(Math.abs(x + 0.5 - largura / 2) + 0.5, Math.abs(y + 0.5 - altura / 2) + 0.5));
    }
  }
  return { largura, altura, alcance: maior / (largura / 3) };
}

/** The files a `@drawable/…` or `@mipmap/…` reference can resolve to, over every qualifier folder. */
async function arquivosDe(referencia: string): Promise<string[]> {
  const [, tipo, nome] = /^@(drawable|mipmap)\/(\w+)$/.exec(referencia) ?? [];
  if (!tipo || !nome) throw new Error(`referência inesperada: ${referencia}`);
  const achados: string[] = [];
  for (const pasta of (await readdir(RES)).filter((p) => p === tipo || p.startsWith(`${tipo}-`))) {
    for (const arquivo of await readdir(join(RES, pasta))) {
      if (arquivo.replace(/\.(9\.png|png|webp|xml)$/, "") === nome) achados.push(join(pasta, arquivo));
    }
  }
  return achados.sort();
}

/** The density a folder's qualifiers name, as a factor of mdpi's. */
function fatorDe(pasta: string): number | undefined {
  return pasta
    .split("-")
    .map((q) => FATORES[q])
    .find((f) => f !== undefined);
}

function itemDoTema(styles: string, tema: string, item: string): string | undefined {
  const corpo = new RegExp(`<style name="${tema.replace(/\./g, "\\.")}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
  return new RegExp(`<item name="${item}">([^<]+)</item>`).exec(corpo ?? "")?.[1]?.trim();
}

/**
 * A vector drawable drawn as the SVG it stands for. Only flat paths are read: a group or a clip would
 * be drawn wrong, so they fail the test instead.
 */
function vetorComoSvg(xml: string, lado: number): Buffer {
  const vetor = semComentarios(xml);
  expect(vetor).not.toMatch(/<group\b|<clip-path\b|<gradient\b|aapt:attr/);
  const atributo = (trecho: string, nome: string) => new RegExp(`android:${nome}="([^"]*)"`).exec(trecho)?.[1];
  const cor = (c: string | undefined) => (c ? `#${c.slice(-6)}` : "none");
  const caminhos = [...vetor.matchAll(/<path\b([^>]*)\/>/g)].map(([, p = ""]) => {
    const traco = atributo(p, "strokeWidth") ?? "0";
    return `<path d="${atributo(p, "pathData")}" fill="${cor(atributo(p, "fillColor"))}" stroke="${cor(atributo(p, "strokeColor"))}" stroke-width="${traco}" stroke-linejoin="${atributo(p, "strokeLineJoin") ?? "miter"}"/>`;
  });
  const largura = atributo(vetor, "viewportWidth");
  const altura = atributo(vetor, "viewportHeight");
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${lado}" height="${lado}" viewBox="0 0 ${largura} ${altura}">${caminhos.join("")}</svg>`,
  );
}

/** A drawing shrunk inside the transparent margin an `<inset>` of this fraction leaves on each side. */
async function comMargem(entrada: string | Buffer, lado: number, fracao: number): Promise<Buffer> {
  const margem = Math.round(lado * fracao);
  const interno = lado - 2 * margem;
  const desenho = await sharp(entrada).resize(interno, interno).png().toBuffer();
  return sharp({ create: { width: lado, height: lado, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: desenho, left: margem, top: margem }])
    .png()
    .toBuffer();
}

describe("ícone da abertura", () => {
  it("o tema mostra um desenho por densidade, de 288 dp, todo dentro do círculo de dois terços", async () => {
    const icone = itemDoTema(
      await ler(`${RES}/values/styles.xml`),
      "AppTheme.NoActionBarLaunch",
      "windowSplashScreenAnimatedIcon",
    );
    const arquivos = await arquivosDe(icone ?? "");
    // Bitmaps only: anything else would need a renderer of its own here.
    expect(arquivos.length, icone).toBeGreaterThan(0);
    expect(arquivos.filter((a) => !a.endsWith(".png"))).toEqual([]);
    expect(new Set(arquivos.map((a) => fatorDe(a.split("/")[0] ?? "")))).toEqual(new Set([0.75, 1, 1.5, 2, 3, 4]));
    for (const arquivo of arquivos) {
      const { largura, altura, alcance } = await alcanceNaMascara(join(RES, arquivo));
      const fator = fatorDe(arquivo.split("/")[0] ?? "") ?? Number.NaN;
      expect([largura, altura], arquivo).toEqual([Math.round(288 * fator), Math.round(288 * fator)]);
      expect(alcance, arquivo).toBeLessThan(1);
      // Not shrunk further than the mask asks: the star stays as large as the circle allows.
      expect(alcance, arquivo).toBeGreaterThan(0.85);
    }
  });

  it("o mesmo exame reprova o primeiro plano do ícone do app, cujas pontas e brilhos a máscara cortaria", async () => {
    const { alcance } = await alcanceNaMascara(`${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`);
    expect(alcance).toBeGreaterThan(1.3);
  });
});

describe("ícone adaptativo", () => {
  const LADO = 432;
  const INSET = 0.167;

  it.each(["ic_launcher", "ic_launcher_round"])(
    "%s tem fundo, frente e uma silhueta de uma cor que cobre a estrela da frente",
    async (nome) => {
      const xml = semComentarios(await ler(`${RES}/mipmap-anydpi-v26/${nome}.xml`));
      const camada = (qual: string) =>
        new RegExp(`<${qual}>\\s*<inset android:drawable="([^"]+)" android:inset="([\\d.]+)%" />\\s*</${qual}>`).exec(
          xml,
        );
      const [frente, mono] = [camada("foreground"), camada("monochrome")];
      expect(camada("background")).not.toBeNull();
      expect(frente?.[2]).toBe(String(INSET * 100));
      // Tinted by the launcher from the alpha alone, as the foreground's twin.
      expect(mono?.[2]).toBe(frente?.[2]);
      const [vetor] = await arquivosDe(mono?.[1] ?? "");
      expect(vetor).toMatch(/^drawable\/\w+\.xml$/);
      const texto = await ler(join(RES, vetor ?? ""));
      expect(new Set([...texto.matchAll(/android:\w*Color="([^"]*)"/g)].map((m) => m[1]))).toEqual(
        new Set(["#FFFFFFFF"]),
      );

      const silhueta = await pixels(await comMargem(vetorComoSvg(texto, LADO), LADO, INSET));
      const desenho = await pixels(
        await comMargem(`${RES}/mipmap-xxxhdpi/${/@mipmap\/(\w+)/.exec(frente?.[1] ?? "")?.[1]}.png`, LADO, INSET),
      );
      let ouro = 0;
      let ouroDescoberto = 0;
      let cheia = 0;
      let cheiaFora = 0;
      let foraDaZonaSegura = 0;
      for (let i = 0; i < LADO * LADO; i++) {
        const [r, g, b, a] = [...desenho.data.subarray(i * 4, i * 4 + 4)] as [number, number, number, number];
        // The star's gold and its face, opaque: not the halo behind it nor the pale sparkles.
        const estrela = a > 200 && ((r > 200 && g > 170 && b < 170) || (r < 90 && g < 80 && b < 40));
        const coberto = (silhueta.data[i * 4 + 3] ?? 0) > 127;
        if (estrela && r > 200) {
          ouro++;
          if (!coberto) ouroDescoberto++;
        }
        if (coberto) {
          cheia++;
          if (!estrela) cheiaFora++;
          const [x, y] = [(i % LADO) + 0.5 - LADO / 2, Math.floor(i / LADO) + 0.5 - LADO / 2];
          // Launchers keep the 66 dp circle in the middle of the 108 dp layer.
          if (Math.hypot(x, y) > (LADO * 33) / 108) foraDaZonaSegura++;
        }
      }
      expect(ouro).toBeGreaterThan(LADO * LADO * 0.05);
      expect(ouroDescoberto / ouro).toBeLessThan(0.01);
      expect(cheiaFora / cheia).toBeLessThan(0.03);
      expect(foraDaZonaSegura).toBe(0);
    },
  );
});

describe("recursos do app Android", () => {
  async function xmlsDoApp(): Promise<string[]> {
    const arquivos = (await readdir(RES, { recursive: true })).filter((a) => a.endsWith(".xml"));
    return [
      ...(await Promise.all(arquivos.map((a) => ler(join(RES, a))))),
      await ler("android/app/src/main/AndroidManifest.xml"),
    ].map(semComentarios);
  }

  it("cada @drawable e @mipmap que o app nomeia existe", async () => {
    const referencias = new Set((await xmlsDoApp()).flatMap((x) => x.match(/@(drawable|mipmap)\/\w+/g) ?? []));
    expect(referencias.size).toBeGreaterThan(0);
    const faltam: string[] = [];
    for (const r of referencias) if ((await arquivosDe(r)).length === 0) faltam.push(r);
    expect(faltam).toEqual([]);
  });

  it("nenhum drawable ou mipmap sobra sem que o app, a configuração ou o código o nomeie", async () => {
    const java = (await readdir("android/app/src/main/java", { recursive: true })).filter((a) =>
      /\.(java|kt)$/.test(a),
    );
    const ts = (await readdir("src", { recursive: true })).filter((a) => /\.tsx?$/.test(a) && !/\.test\.tsx?$/.test(a));
    const textos = [
      ...(await xmlsDoApp()),
      ...(await Promise.all(java.map((a) => ler(join("android/app/src/main/java", a))))),
      ...(await Promise.all(ts.map((a) => ler(join("src", a))))),
      await ler("capacitor.config.ts"),
    ].join("\n");
    const pastas = (await readdir(RES)).filter((p) => /^(drawable|mipmap)(-|$)/.test(p));
    const nomes = new Set<string>();
    for (const p of pastas)
      for (const a of await readdir(join(RES, p))) nomes.add(`${p.split("-")[0]}/${a.split(".")[0]}`);
    const sobras = [...nomes].filter((n) => {
      const [tipo, nome] = n.split("/");
      return !new RegExp(`@${tipo}/${nome}\\b|R\\.${tipo}\\.${nome}\\b|"${nome}"`).test(textos);
    });
    expect(sobras).toEqual([]);
  });
});
