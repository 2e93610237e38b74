// The page a phone whose Android System WebView is below the floor gets in place of the app: Capacitor
// loads "<scheme>://<host>/" + server.errorPath from the web build (Bridge.getErrorUrl), so it has to
// be a file of public/, and it has to read on a WebView far older than the app's.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";
import { paleta } from "../src/main/tema.ts";

const PUBLICO = resolve(import.meta.dirname, "..", "public");
const caminho = config.server?.errorPath ?? "";
const html = existsSync(join(PUBLICO, caminho)) ? readFileSync(join(PUBLICO, caminho), "utf8") : "";
const folhas = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] as string);
const css = folhas.map((f) => readFileSync(join(PUBLICO, f), "utf8")).join("\n");

/** What an old WebView would not read, each with how to spot it. */
const MODERNOS: [string, RegExp][] = [
  ["custom properties", /var\(--/],
  ["color-mix()", /color-mix\(/],
  ["nesting", /&/],
  ["flex/grid gap", /(?:^|[\s;{])(?:row-|column-)?gap\s*:/m],
  [":has() / :is() / :where()", /:(?:has|is|where)\(/],
  ["inset", /(?:^|[\s;{])inset\s*:/m],
  ["aspect-ratio", /aspect-ratio/],
  ["min() / max() / clamp()", /\b(?:min|max|clamp)\(/],
  ["@layer / @container", /@(?:layer|container)\b/],
  ["dvh / svh / lvh", /\d(?:d|s|l)vh\b/],
];

describe("página da WebView antiga", () => {
  it("é um arquivo da versão web, no caminho relativo que o Capacitor junta à origem local", () => {
    expect(caminho).toMatch(/^[a-z0-9-]+\.html$/);
    expect(existsSync(join(PUBLICO, caminho))).toBe(true);
    // Only the error page: the app's own origin, scheme and host stay Capacitor's defaults.
    expect(Object.keys(config.server ?? {})).toEqual(["errorPath"]);
  });

  it("diz em português o que fazer: Play Store, Android System WebView (ou Google Chrome), Atualizar, abrir de novo", () => {
    expect(html).toMatch(/<html lang="pt-BR">/);
    const texto = html
      .replace(/<[^>]+>/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    for (const trecho of [
      "Android System WebView",
      "Abra a Play Store",
      "Google Chrome",
      "Toque em Atualizar",
      "abra o Ombelo de novo",
    ]) {
      expect(texto).toContain(trecho);
    }
  });

  it("não tem script nem estilo embutido, que a política de segurança barraria", () => {
    expect(html).not.toMatch(/<script\b/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(html).not.toMatch(/<style\b|\sstyle=/i);
    expect(folhas).toEqual(["webview-antiga.css"]);
    for (const src of [...html.matchAll(/\ssrc="([^"]+)"/g)].map((m) => m[1] as string)) {
      expect(existsSync(join(PUBLICO, src)), src).toBe(true);
    }
  });

  it("usa as cores da noite e nada que uma WebView antiga não leria", () => {
    for (const cor of [paleta.corNoite, paleta.corTexto, paleta.corOuro, paleta.corSuave]) expect(css).toContain(cor);
    const semComentarios = css.replace(/\/\*[\s\S]*?\*\//g, "");
    expect(MODERNOS.filter(([, padrao]) => padrao.test(semComentarios)).map(([nome]) => nome)).toEqual([]);
  });
});
