import { describe, expect, it } from "vitest";
import { ORIGEM_LOCAL, validarOrigem, validarOrigemDeLancamento } from "./origem.ts";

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

describe("validarOrigemDeLancamento", () => {
  it.each([
    ["https://fabrica.ombelo.app", "https://fabrica.ombelo.app"],
    ["https://fabrica.ombelo.app:8443", "https://fabrica.ombelo.app:8443"],
    ["https://FABRICA.ombelo.app", "https://fabrica.ombelo.app"],
  ])("aceita %s", (texto, origem) => {
    expect(validarOrigemDeLancamento(texto)).toBe(origem);
  });

  it.each([
    ["sem a variável", undefined, "não está definida"],
    ["a variável vazia", "", "não está definida"],
    ["a fábrica local", ORIGEM_LOCAL, "não aceita http"],
    ["http em localhost", "http://localhost:8787", "não aceita http"],
    ["http no loopback IPv6", "http://[::1]:8787", "não aceita http"],
    ["http fora do loopback", "http://fabrica.ombelo.app", "não aceita http"],
    ["outro esquema", "ftp://fabrica.ombelo.app", "o esquema deve ser https"],
    ["barra no fim", "https://fabrica.ombelo.app/", "sem caminho"],
    ["usuário e senha", "https://eu:segredo@fabrica.ombelo.app", "usuário ou senha"],
    ["sem esquema", "fabrica.ombelo.app", "não é um endereço"],
  ])("recusa %s, pedindo https e sem oferecer a fábrica local", (_nome, texto, motivo) => {
    expect(() => validarOrigemDeLancamento(texto)).toThrow(motivo);
    expect(() => validarOrigemDeLancamento(texto)).toThrow("OMBELO_ORIGEM_FABRICA");
    expect(() => validarOrigemDeLancamento(texto)).toThrow("Use https://host");
    expect(() => validarOrigemDeLancamento(texto)).not.toThrow("127.0.0.1:PORTA");
  });
});
