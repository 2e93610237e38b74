/** Where the local factory listens when nothing else is set (`npm start` runs it there). */
export const ORIGEM_LOCAL = "http://127.0.0.1:8787";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The factory's origin as the build takes it: "https://host[:port]" with nothing after it, or plain
 * http on a loopback host for development. Anything else fails with a message saying what to write.
 */
export function validarOrigem(texto: string): string {
  const erro = (motivo: string): Error =>
    new Error(
      `OMBELO_ORIGEM_FABRICA="${texto}": ${motivo}. Use https://host (sem "/" no fim), ou http://127.0.0.1:PORTA para a fábrica local.`,
    );
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw erro("não é um endereço");
  }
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
