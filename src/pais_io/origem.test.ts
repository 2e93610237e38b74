import { describe, expect, it } from "vitest";
import { validarOrigem } from "./origem.ts";

describe("validarOrigem", () => {
  it.each([
    ["https://fabrica.ombelo.app", "https://fabrica.ombelo.app"],
    ["https://fabrica.ombelo.app:8443", "https://fabrica.ombelo.app:8443"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:8787", "http://localhost:8787"],
    ["http://[::1]:8787", "http://[::1]:8787"],
  ])("aceita %s", (texto, origem) => {
    expect(validarOrigem(texto)).toBe(origem);
  });

  it.each([
    ["http fora do loopback", "http://fabrica.ombelo.app", "http só é aceito"],
    ["http no IP do emulador", "http://10.0.2.2:8787", "http só é aceito"],
    ["outro esquema", "ftp://fabrica.ombelo.app", "o esquema deve ser https"],
    ["barra no fim", "https://fabrica.ombelo.app/", "sem caminho"],
    ["um caminho", "https://fabrica.ombelo.app/api", "sem caminho"],
    ["uma consulta", "https://fabrica.ombelo.app?x=1", "sem caminho"],
    ["um fragmento", "https://fabrica.ombelo.app#x", "sem caminho"],
    ["usuário e senha", "https://eu:segredo@fabrica.ombelo.app", "usuário ou senha"],
    ["nada", "", "não é um endereço"],
    ["sem esquema", "fabrica.ombelo.app", "não é um endereço"],
  ])("recusa %s, dizendo o motivo e o nome da variável", (_nome, texto, motivo) => {
    expect(() => validarOrigem(texto)).toThrow(motivo);
    expect(() => validarOrigem(texto)).toThrow("OMBELO_ORIGEM_FABRICA");
  });
});
