// What keeps one client from taking the factory for itself: its upload places, its rate, the disk, the
// pace of an upload body and the guesses at the operator's password. All of it by client address.
import { createHash } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

export interface AjustesDeProtecao {
  /** Uploads one address may send at once. */
  enviosPorEndereco: number;
  /** Uploads one address may turn into orders in an hour. */
  enviosPorHora: number;
  /** The most the data folder may hold, in bytes; an upload that could pass it is refused. */
  discoBytes: number;
  /** An upload body must move at least `bytes` in every `ms`, or it is dropped. */
  ritmo: { bytes: number; ms: number };
  /** Wrong passwords: the wait after the first, doubled at each one after, up to `atrasoMaximoMs`. */
  atrasoMs: number;
  atrasoMaximoMs: number;
  /** Wrong or early guesses that lock the address out, and for how long. */
  tentativas: number;
  bloqueioMs: number;
  agora: () => number;
}

const MB = 1024 * 1024;

const PROTECOES_PADRAO: Readonly<AjustesDeProtecao> = {
  enviosPorEndereco: 1,
  enviosPorHora: 3,
  discoBytes: 2048 * MB,
  ritmo: { bytes: 8 * 1024, ms: 10_000 },
  atrasoMs: 500,
  atrasoMaximoMs: 30_000,
  tentativas: 10,
  bloqueioMs: 15 * 60_000,
  agora: Date.now,
};

const HORA = 60 * 60_000;

/** The client's address as the socket sees it: the factory has no proxy it trusts to say otherwise. */
const enderecoDe = (req: IncomingMessage): string => req.socket.remoteAddress ?? "?";

/** An order id is a secret: a log line carries this short hash of it instead. */
export const resumoDoId = (id: string): string => `#${createHash("sha256").update(id).digest("hex").slice(0, 8)}`;

/** The line with every order id in it replaced by its hash. */
export const semIds = (texto: string): string => texto.replace(/v_[a-z2-7]{16}/g, resumoDoId);

/** Why an upload is not taken now, in words for the answer's "erro". */
type RecusaDeEnvio =
  { codigo: 503; motivo: string; aposS: number } | { codigo: 507; motivo: string; aposS?: undefined };

export class Protecoes {
  readonly ajustes: Readonly<AjustesDeProtecao>;
  readonly #dados: string;
  /** Uploads being received, by address. */
  readonly #recebendo = new Map<string, number>();
  /** When each address's recent orders were made. */
  readonly #envios = new Map<string, number[]>();
  readonly #senhas = new Map<string, { falhas: number; proxima: number }>();

  constructor(dados: string, ajustes: Partial<AjustesDeProtecao> = {}) {
    this.#dados = dados;
    this.ajustes = { ...PROTECOES_PADRAO, ...ajustes };
  }

  #recentes(endereco: string): number[] {
    const desde = this.ajustes.agora() - HORA;
    const recentes = (this.#envios.get(endereco) ?? []).filter((t) => t > desde);
    if (recentes.length > 0) this.#envios.set(endereco, recentes);
    else this.#envios.delete(endereco);
    return recentes;
  }

  /**
   * Takes this address's one upload place, or says why not: one already being received, its hourly
   * orders used up, or the disk budget. `tamanho` is what the upload may still write.
   */
  async entrarNoEnvio(req: IncomingMessage, tamanho: number): Promise<RecusaDeEnvio | (() => void)> {
    const endereco = enderecoDe(req);
    const recebendo = this.#recebendo.get(endereco) ?? 0;
    if (recebendo >= this.ajustes.enviosPorEndereco) {
      return { codigo: 503, motivo: "já há um envio deste aparelho em andamento; espere ele terminar", aposS: 30 };
    }
    const recentes = this.#recentes(endereco);
    if (recentes.length >= this.ajustes.enviosPorHora) {
      const aposS = Math.max(1, Math.ceil(((recentes[0] as number) + HORA - this.ajustes.agora()) / 1000));
      return { codigo: 503, motivo: "envios demais deste aparelho na última hora; tente mais tarde", aposS };
    }
    this.#recebendo.set(endereco, recebendo + 1);
    let saiu = false;
    const sair = (): void => {
      if (saiu) return;
      saiu = true;
      const n = (this.#recebendo.get(endereco) ?? 1) - 1;
      if (n > 0) this.#recebendo.set(endereco, n);
      else this.#recebendo.delete(endereco);
    };
    // Taken before the disk is measured, so two uploads of one address never both pass the check.
    let usado: number;
    try {
      usado = await bytesEm(this.#dados);
    } catch (e) {
      sair();
      throw e;
    }
    if (usado + tamanho > this.ajustes.discoBytes) {
      sair();
      return { codigo: 507, motivo: "a fábrica está sem espaço para novas gravações" };
    }
    return sair;
  }

  /** An order was made from this address's upload. */
  contarEnvio(req: IncomingMessage): void {
    const endereco = enderecoDe(req);
    this.#envios.set(endereco, [...this.#recentes(endereco), this.ajustes.agora()]);
  }

  /**
   * Before a password is checked: undefined when this address may try now, otherwise the seconds to
   * wait. A try too early counts as a wrong one, so hammering ends in the lockout.
   */
  esperaDaSenha(req: IncomingMessage): number | undefined {
    const t = this.#senhas.get(enderecoDe(req));
    const agora = this.ajustes.agora();
    if (!t || agora >= t.proxima) return undefined;
    this.#falhar(enderecoDe(req), t);
    return Math.max(1, Math.ceil(((this.#senhas.get(enderecoDe(req))?.proxima ?? agora) - agora) / 1000));
  }

  /** A checked password was right (the address starts over) or wrong (it waits longer). */
  senhaConferida(req: IncomingMessage, certa: boolean): void {
    const endereco = enderecoDe(req);
    if (certa) this.#senhas.delete(endereco);
    else this.#falhar(endereco, this.#senhas.get(endereco) ?? { falhas: 0, proxima: 0 });
  }

  #falhar(endereco: string, t: { falhas: number; proxima: number }): void {
    const { atrasoMs, atrasoMaximoMs, tentativas, bloqueioMs, agora } = this.ajustes;
    const falhas = t.falhas + 1;
    const espera = falhas >= tentativas ? bloqueioMs : Math.min(atrasoMaximoMs, atrasoMs * 2 ** (falhas - 1));
    this.#senhas.set(endereco, { falhas, proxima: Math.max(t.proxima, agora() + espera) });
  }
}

/** Bytes of every file under `pasta`; nothing when it is missing. */
async function bytesEm(pasta: string): Promise<number> {
  let entradas: import("node:fs").Dirent[];
  try {
    entradas = await readdir(pasta, { withFileTypes: true, recursive: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw e;
  }
  let total = 0;
  for (const e of entradas) {
    if (!e.isFile()) continue;
    total += await stat(join(e.parentPath, e.name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

/**
 * Drops an upload whose body moves less than `ritmo.bytes` in a window of `ritmo.ms`: a client trickling
 * a byte at a time would otherwise hold its place for as long as it likes. Answers the stop.
 */
export function vigiarRitmo(req: IncomingMessage, ritmo: { bytes: number; ms: number }): () => void {
  const socket = req.socket;
  let antes = socket.bytesRead;
  const vigia = setInterval(() => {
    const agora = socket.bytesRead;
    if (agora - antes < ritmo.bytes && !req.complete) {
      clearInterval(vigia);
      req.destroy(new Error("envio parado: o corpo não andou"));
    }
    antes = agora;
  }, ritmo.ms);
  return () => clearInterval(vigia);
}

/** Whether the answer was handed over whole: false when the connection closed before it could be. */
export function entregue(res: ServerResponse): Promise<boolean> {
  if (res.writableFinished) return Promise.resolve(true);
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolver) => {
    res.once("finish", () => resolver(true));
    res.once("close", () => resolver(res.writableFinished));
  });
}
