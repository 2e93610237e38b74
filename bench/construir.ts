// The builds of one run, each in a temporary folder of its own and served on a free loopback port:
// the app (production build, as `npm run build` makes it), the bare reference pages, and the browser
// bench of the archive and pack code.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, type PreviewServer, preview } from "vite";
import { porCategoria, slugDe } from "../src/historias/index.ts";
import { paleta } from "../src/main/tema.ts";
import { RAIZ } from "./pacote.ts";

const PAGINAS = join(RAIZ, "bench/paginas");

export interface Servido {
  url: string;
  pasta: string;
  fechar(): Promise<void>;
}

async function servir(pasta: string, doProjeto: boolean): Promise<Servido> {
  const servidor: PreviewServer = await preview({
    // The root only locates the config; what is served is outDir.
    ...(doProjeto ? { root: RAIZ } : { configFile: false, root: PAGINAS }),
    build: { outDir: pasta },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const url = servidor.resolvedUrls?.local[0];
  if (!url) throw new Error(`servidor sem endereço para ${pasta}`);
  return { url, pasta, fechar: () => servidor.close() };
}

/** The app as a family gets it, built for the run's factory. */
export async function construirApp(pasta: string, origemFabrica: string): Promise<Servido> {
  // The origin is fixed at build time and read by the project's vite config.
  process.env.OMBELO_ORIGEM_FABRICA = origemFabrica;
  await build({ root: RAIZ, logLevel: "warn", build: { outDir: pasta, emptyOutDir: true, manifest: true } });
  return servir(pasta, true);
}

const escapar = (t: string): string =>
  t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** The shelf's 25 covers (emoji and title, in their sections) as plain HTML and CSS, with no script. */
function paginaEstatica(nome: string, voz: string): string {
  const secoes = porCategoria()
    .map(
      ([emoji, titulo, historias]) =>
        `<section><h2>${emoji}  ${escapar(titulo)}</h2><div class="grade">${historias
          .map(
            (h) =>
              `<button class="capa"><span class="e">${h.emoji}</span><span class="t">${escapar(h.titulo)}</span></button>`,
          )
          .join("")}</div></section>`,
    )
    .join("");
  return `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>prateleira estática</title><style>
html{background:${paleta.corNoite};color-scheme:dark}*{box-sizing:border-box}html,body{margin:0;height:100%;overflow:hidden}
body{display:flex;flex-direction:column;color:${paleta.corTexto};font-family:system-ui,sans-serif}
header{padding:14px 10px 8px 20px}h1{margin:0;font-size:22px;font-weight:900}header p{margin:2px 0 0;font-size:12.5px;color:${paleta.corSuave}}
main{flex:1;overflow-y:auto;padding:4px 16px 24px}h2{white-space:pre-wrap;margin:18px 0 10px;font-size:13px;font-weight:800;letter-spacing:1px;color:${paleta.corSuave}}
.grade{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.capa{aspect-ratio:1.05;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;min-width:0;overflow:hidden;border-radius:22px;border:1px solid ${paleta.corFio};background:${paleta.corCartao};color:inherit;font:inherit}
.e{font-family:"Noto Color Emoji",system-ui,sans-serif;font-size:44px;line-height:1.1}.t{margin:0 10px;font-size:13.5px;font-weight:700;line-height:1.25;text-align:center}
</style></head><body><header><h1>Historinha de ${escapar(nome)}</h1><p>voz: ${escapar(voz)} 💛</p></header><main>${secoes}</main></body></html>`;
}

/**
 * One button that does `new Audio(url).play()` as soon as a finger lands on it, nothing else; and one
 * that does the same with the file copied into this page's OPFS, through a blob URL made beforehand.
 */
const paginaAudio = (arquivo: string): string => `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8">
<title>áudio</title></head><body><button id="tocar">tocar</button><button id="tocar-arquivo">arquivo</button><script>
const url = new URL(${JSON.stringify(arquivo)}, document.baseURI).href;
const tocar = (u) => {
  window.__a?.pause();
  window.__a = new Audio(u);
  void window.__a.play();
};
document.getElementById("tocar").addEventListener("pointerdown", () => tocar(url));
document.getElementById("tocar-arquivo").addEventListener("pointerdown", () => tocar(window.__urlArquivo));
window.__arquivoPronto = (async () => {
  const h = await (await navigator.storage.getDirectory()).getFileHandle("narracao.ogg", { create: true });
  const w = await h.createWritable();
  await w.write(await (await fetch(url)).arrayBuffer());
  await w.close();
  const f = await h.getFile();
  window.__urlArquivo = URL.createObjectURL(f.slice(0, f.size, "audio/ogg"));
})();
</script></body></html>`;

/** An `<audio>` element in the page and a button that plays it: a story playing, and nothing else. */
const paginaOuvir = (arquivo: string): string => `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8">
<title>ouvir</title></head><body><audio id="a" preload="auto" src="${escapar(arquivo)}"></audio><button id="tocar">tocar</button><script>
document.getElementById("tocar").addEventListener("click", () => void document.getElementById("a").play());
</script></body></html>`;

/** A black page and nothing else: the least a screen left on at night can cost. */
const PAGINA_PRETA = `<!doctype html><html lang="pt-BR" style="background:#000"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>preto</title></head><body></body></html>`;

export const HISTORIA_TOQUE = "O ursinho de pijama";

/**
 * The bare React + Vite page (the reference of the first screen's JavaScript), with the static shelf
 * and the bare audio pages beside it, and the same narration file the player will load.
 */
export async function construirReferencias(pasta: string, nome: string, voz: string): Promise<Servido> {
  await build({
    configFile: false,
    root: join(PAGINAS, "react"),
    base: "./",
    plugins: [react()],
    logLevel: "warn",
    build: { outDir: pasta, emptyOutDir: true, manifest: true, target: "es2022" },
  });
  const ogg = `assets/vozcasa/${slugDe(HISTORIA_TOQUE)}.ogg`;
  await mkdir(join(pasta, "assets/vozcasa"), { recursive: true });
  await copyFile(join(RAIZ, ogg), join(pasta, ogg));
  await writeFile(join(pasta, "estatica.html"), paginaEstatica(nome, voz));
  await writeFile(join(pasta, "tocar.html"), paginaAudio(ogg));
  await writeFile(join(pasta, "ouvir.html"), paginaOuvir(ogg));
  await writeFile(join(pasta, "preto.html"), PAGINA_PRETA);
  return servir(pasta, false);
}

/** The browser bench of the archive and the pack, with the takes and the pack as files beside it. */
export async function construirBancada(
  pasta: string,
  origemFabrica: string,
  tomadas: readonly { nome: string; dados: Uint8Array }[],
  pacote: Uint8Array,
): Promise<Servido> {
  await build({
    configFile: false,
    root: join(PAGINAS, "opfs"),
    base: "./",
    define: { __OMBELO_ORIGEM_FABRICA__: JSON.stringify(origemFabrica) },
    logLevel: "warn",
    build: { outDir: pasta, emptyOutDir: true, target: "es2022" },
  });
  await mkdir(join(pasta, "tomadas"), { recursive: true });
  for (const t of tomadas) await writeFile(join(pasta, "tomadas", t.nome), t.dados);
  await writeFile(join(pasta, "pacote.zip"), pacote);
  return servir(pasta, false);
}

interface ItemManifesto {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface JsInicial {
  /** Gzip (level 6) size of every script the first screen loads. */
  gzip: number;
  bruto: number;
  arquivos: string[];
}

/**
 * The JavaScript the first screen loads: index.html's scripts and, through the build manifest, every
 * chunk they import statically. Chunks loaded on demand (dynamic imports) are left out.
 */
export async function jsInicial(pasta: string): Promise<JsInicial> {
  const manifesto = JSON.parse(await readFile(join(pasta, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ItemManifesto
  >;
  const arquivos = new Set<string>();
  const visitar = (chave: string) => {
    const item = manifesto[chave];
    if (!item || arquivos.has(item.file)) return;
    arquivos.add(item.file);
    for (const i of item.imports ?? []) visitar(i);
  };
  for (const [chave, item] of Object.entries(manifesto)) if (item.isEntry && chave.endsWith(".html")) visitar(chave);
  // Scripts a plugin writes into the page outside the module graph (a service worker's registration…).
  const html = await readFile(join(pasta, "index.html"), "utf8");
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const src = (m[1] as string).replace(/^\.?\//, "");
    if (!/^[a-z]+:/i.test(src)) arquivos.add(src);
  }
  let gzip = 0;
  let bruto = 0;
  for (const a of arquivos) {
    if (!a.endsWith(".js") && !a.endsWith(".mjs")) continue;
    const dados = await readFile(join(pasta, a));
    bruto += dados.length;
    gzip += gzipSync(dados, { level: 6 }).length;
  }
  if (gzip === 0) throw new Error(`nenhum script inicial em ${pasta}`);
  return { gzip, bruto, arquivos: [...arquivos].filter((a) => /\.m?js$/.test(a)) };
}
