/** Where the local factory listens when nothing else is set (`npm start` runs it there). */
export const ORIGEM_LOCAL = "http://127.0.0.1:8787";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

const DICA = 'Use https://host (sem "/" no fim), ou http://127.0.0.1:PORTA para a fábrica local.';
const DICA_LANCAMENTO = 'Use https://host (sem "/" no fim).';

function validar(texto: string, aceitaLoopback: boolean, dica: string): string {
  const erro = (motivo: string): Error => new Error(`OMBELO_ORIGEM_FABRICA="${texto}": ${motivo}. ${dica}`);
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw erro("não é um endereço");
  }
  // On a user's phone, loopback is whichever app listens on that port, not the developer's computer.
  if (url.protocol === "http:" && !aceitaLoopback)
    throw erro("a versão de lançamento não aceita http, nem no próprio aparelho");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw erro(url.protocol === "http:" ? "http só é aceito em localhost ou 127.0.0.1" : "o esquema deve ser https");
  }
  if (url.username || url.password) throw erro("não pode levar usuário ou senha");
  // The URL parser would quietly accept a path, a query or a trailing "/"; the paths are ours to add.
  const resto = url.pathname !== "/" || url.search !== "" || url.hash !== "" || texto.endsWith("/");
  if (resto || texto.includes("?") || texto.includes("#"))
    throw erro('deve ser só esquema e host, sem caminho nem "/" no fim');
  return url.origin;
}

/**
 * The factory's origin as the build takes it: "https://host[:port]" with nothing after it, or plain
 * http on a loopback host for development. Anything else fails with a message saying what to write.
 */
export function validarOrigem(texto: string): string {
  return validar(texto, true, DICA);
}

/**
 * The origin a release build may ship with: set explicitly, and https only. The loopback default and
 * plain http stay with development, where the phone's loopback is the developer's `adb reverse`.
 */
export function validarOrigemDeLancamento(texto: string | undefined): string {
  if (!texto) {
    throw new Error(
      `OMBELO_ORIGEM_FABRICA não está definida: a versão de lançamento não usa a fábrica local. ${DICA_LANCAMENTO}`,
    );
  }
  return validar(texto, false, DICA_LANCAMENTO);
}
