// Who may talk to the factory: the names it answers to, and the keys to its own page.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** A host the factory may listen on without a password: only this machine reaches it. */
export function hostLocal(host: string): boolean {
  const h = host.toLowerCase();
  return h === "localhost" || h === "::1" || (isIP(h) === 4 && h.startsWith("127."));
}

/** Listening on every interface: the URL to print is then the loopback one. */
export const hostCuringa = (host: string): boolean => host === "0.0.0.0" || host === "::";

export const hostDaUrl = (host: string): string => (host.includes(":") ? `[${host}]` : host);

const temPorta = (nome: string): boolean => /^(?:\[[^\]]*\]|[^:[\]]+):\d+$/.test(nome);

// Equal lengths for timingSafeEqual, and nothing of the length of the secret leaks.
const resumo = (texto: string): Buffer => createHash("sha256").update(texto, "utf8").digest();
const iguais = (a: string, b: string): boolean => timingSafeEqual(resumo(a), resumo(b));

export interface OpcoesAcesso {
  /** Where the factory listens. */
  host: string;
  /** More names (host, or host:port) it answers to, for a factory reached by a name of the network. */
  nomes: readonly string[];
  /** Guards the factory's page and its switches with HTTP Basic; required beyond loopback. */
  senha: string | null;
}

/**
 * The checks of every request. Browsers send the name they looked up in Host, so a page that rebinds its
 * own name to 127.0.0.1 is told apart here; the page's form carries a token made at each start, which no
 * other site can read.
 */
export class Acesso {
  readonly #nomes: ReadonlySet<string>;
  readonly #senha: string | null;
  readonly token = randomBytes(32).toString("base64url");

  constructor(opcoes: OpcoesAcesso, porta: number) {
    const comPorta = (nome: string): string[] =>
      temPorta(nome) ? [nome] : [`${nome}:${porta}`, ...(porta === 80 ? [nome] : [])];
    const proprios = ["127.0.0.1", "localhost", "[::1]"];
    if (!hostCuringa(opcoes.host)) proprios.push(hostDaUrl(opcoes.host));
    this.#nomes = new Set([...proprios, ...opcoes.nomes].flatMap(comPorta).map((n) => n.toLowerCase()));
    this.#senha = opcoes.senha;
  }

  hostAceito(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.#nomes.has(host.toLowerCase());
  }

  /** True without a password, or with the right one in HTTP Basic (any user name). */
  autorizado(req: IncomingMessage): boolean {
    if (this.#senha === null) return true;
    const [esquema, valor = ""] = (req.headers.authorization ?? "").trim().split(/\s+/, 2);
    if (esquema?.toLowerCase() !== "basic") return false;
    const credenciais = Buffer.from(valor, "base64").toString("utf8");
    const doisPontos = credenciais.indexOf(":");
    return doisPontos >= 0 && iguais(credenciais.slice(doisPontos + 1), this.#senha);
  }

  /** The factory's own origin under the name the request came by (checked already by hostAceito). */
  origemPropria(req: IncomingMessage): boolean {
    const origem = req.headers.origin?.toLowerCase();
    const host = req.headers.host?.toLowerCase();
    return origem !== undefined && host !== undefined && (origem === `http://${host}` || origem === `https://${host}`);
  }

  tokenCerto(token: string | null): boolean {
    return token !== null && iguais(token, this.token);
  }
}
