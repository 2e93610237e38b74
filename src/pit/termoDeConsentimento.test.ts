import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PUBLICADOR_DE_EXEMPLO } from "../ui/publicador.ts";
import { CAIXA_DO_TERMO, termoDeConsentimento, VERSAO_DO_TERMO } from "./termoDeConsentimento.ts";

// Each version of the consent text, by the digest of what the voice owner read. The order keeps only
// the version, so a text changed under the same version would leave orders agreeing to words nobody
// can show; add a line here and raise VERSAO_DO_TERMO.
const VERSOES: Record<string, string> = {
  "1": "494e4a08ba1279ca9e3c92736ad41d31f3e839ed5d3253cca78bf88c7944df28",
};

const digestoDoTexto = (): string =>
  createHash("sha256")
    .update(JSON.stringify([termoDeConsentimento(PUBLICADOR_DE_EXEMPLO), CAIXA_DO_TERMO]))
    .digest("hex");

describe("o texto do consentimento", () => {
  it("cada versão é um texto só: mudar o texto pede uma versão nova", () => {
    expect(VERSOES[VERSAO_DO_TERMO]).toBe(digestoDoTexto());
  });
});
