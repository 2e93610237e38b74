import { resolve } from "node:path";
import type { OpcoesFabrica } from "./fabrica.ts";

/** The repository's root, where the default data folder `.fabrica` lives. */
export const RAIZ = resolve(import.meta.dirname, "..");

type Ambiente = Readonly<Record<string, string | undefined>>;

function numero(env: Ambiente, nome: string, inteiro = false): number | undefined {
  const texto = env[nome]?.trim();
  if (texto === undefined || texto === "") return undefined;
  const valor = Number(texto);
  if (!Number.isFinite(valor) || valor < 0 || (inteiro && !Number.isInteger(valor))) {
    throw new Error(`${nome}="${texto}": esperava um número${inteiro ? " inteiro" : ""} maior ou igual a 0`);
  }
  return valor;
}

function ligado(env: Ambiente, nome: string): boolean {
  const texto = env[nome]?.trim() ?? "";
  if (texto === "" || texto === "0") return false;
  if (texto === "1") return true;
  throw new Error(`${nome}="${texto}": use 1 para ligar ou 0 para desligar`);
}

function texto(env: Ambiente, nome: string): string | undefined {
  const v = env[nome]?.trim();
  return v === undefined || v === "" ? undefined : v;
}

const lista = (env: Ambiente, nome: string): string[] =>
  (env[nome] ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");

/**
 * The factory's settings from FABRICA_* variables; a value that makes no sense fails, naming the variable.
 *
 * FABRICA_PORTA (8787; 0 = any free port), FABRICA_HOST (127.0.0.1), FABRICA_NOMES (comma separated),
 * FABRICA_ADMIN_SENHA, FABRICA_DADOS (.fabrica in the repository), FABRICA_EXPIRA_DIAS (7), FABRICA_GUARDA_DIAS (365),
 * FABRICA_PAGAR_APOS_S (unset: pay with the button only), FABRICA_FILA_S, FABRICA_TREINO_S,
 * FABRICA_RENDER_S, FABRICA_PACOTE_CURTO=1, FABRICA_ORIGENS (comma separated), FABRICA_CONTROLE=1,
 * FABRICA_VOZ and FABRICA_TOM (the espeak-ng voice), FABRICA_PIX_CHAVE, FABRICA_PIX_NOME, FABRICA_PIX_CIDADE,
 * FABRICA_DISCO_MB (2048), FABRICA_ENVIOS_POR_HORA (3), FABRICA_ATRAS_DE_HTTPS=1.
 * The password is never put in a message, not even one about a bad value.
 */
export function opcoesDoAmbiente(env: Ambiente): OpcoesFabrica {
  const opcoes: OpcoesFabrica = {
    dados: resolve(texto(env, "FABRICA_DADOS") ?? resolve(RAIZ, ".fabrica")),
    pacoteCurto: ligado(env, "FABRICA_PACOTE_CURTO"),
    controle: ligado(env, "FABRICA_CONTROLE"),
    origens: lista(env, "FABRICA_ORIGENS"),
    pagarAposS: numero(env, "FABRICA_PAGAR_APOS_S") ?? null,
    atrasDeHttps: ligado(env, "FABRICA_ATRAS_DE_HTTPS"),
  };
  const disco = numero(env, "FABRICA_DISCO_MB");
  if (disco !== undefined) opcoes.discoMb = disco;
  const porHora = numero(env, "FABRICA_ENVIOS_POR_HORA");
  if (porHora !== undefined) {
    if (porHora < 1) throw new Error(`FABRICA_ENVIOS_POR_HORA="${porHora}": precisa ser pelo menos 1`);
    opcoes.protecoes = { ...opcoes.protecoes, enviosPorHora: porHora };
  }
  const nomes = lista(env, "FABRICA_NOMES");
  if (nomes.length > 0) opcoes.nomes = nomes;
  // Taken as written: spaces may be part of a password.
  const senha = env.FABRICA_ADMIN_SENHA;
  if (senha !== undefined && senha.trim() !== "") opcoes.adminSenha = senha;
  const expira = numero(env, "FABRICA_EXPIRA_DIAS");
  if (expira !== undefined) opcoes.expiraDias = expira;
  const guarda = numero(env, "FABRICA_GUARDA_DIAS");
  if (guarda !== undefined) opcoes.guardaDias = guarda;
  const porta = numero(env, "FABRICA_PORTA", true);
  if (porta !== undefined) {
    if (porta > 65535) throw new Error(`FABRICA_PORTA="${porta}": a porta vai até 65535`);
    opcoes.porta = porta;
  }
  const host = texto(env, "FABRICA_HOST");
  if (host !== undefined) opcoes.host = host;
  for (const [nome, campo] of [
    ["FABRICA_FILA_S", "filaS"],
    ["FABRICA_TREINO_S", "treinoS"],
    ["FABRICA_RENDER_S", "renderS"],
  ] as const) {
    const v = numero(env, nome);
    if (v !== undefined) opcoes[campo] = v;
  }
  const voz = texto(env, "FABRICA_VOZ");
  const tom = numero(env, "FABRICA_TOM", true);
  if (voz !== undefined || tom !== undefined) {
    opcoes.voz = { ...(voz === undefined ? {} : { voz }), ...(tom === undefined ? {} : { tom }) };
  }
  const chave = texto(env, "FABRICA_PIX_CHAVE");
  const nome = texto(env, "FABRICA_PIX_NOME");
  const cidade = texto(env, "FABRICA_PIX_CIDADE");
  opcoes.recebedor = {
    ...(chave === undefined ? {} : { chave }),
    ...(nome === undefined ? {} : { nome }),
    ...(cidade === undefined ? {} : { cidade }),
  };
  return opcoes;
}
