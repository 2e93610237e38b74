// Reports of a problem with a voice the factory made, as the family sends them from the app. They are
// kept under the order's digest, so they outlive the order and still point at it.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gravarAtomico } from "./pedidos.ts";
import { chaveDoId, PASTA_RELATOS } from "./registroLegal.ts";
import { Recusa } from "./respostas.ts";

const MOTIVOS = ["nao_parece", "som_ruim", "conteudo_ofensivo", "outro"] as const;
type Motivo = (typeof MOTIVOS)[number];
const MAXIMO_TEXTO_RELATO = 1000;
/** 1,000 characters as JSON escapes them at their longest, with room for the rest of the object. */
export const MAXIMO_CORPO_RELATO = 8 * 1024;

export interface Relato {
  em: string;
  motivo: Motivo;
  texto: string;
}

/** The report a JSON body describes; a Recusa saying what is wrong with it otherwise. */
export function relatoDe(dados: unknown, em: string): Relato {
  if (typeof dados !== "object" || dados === null || Array.isArray(dados)) {
    throw new Recusa(400, "o corpo deve ser um objeto JSON");
  }
  const { motivo, texto = "" } = dados as Record<string, unknown>;
  if (!MOTIVOS.includes(motivo as Motivo)) throw new Recusa(400, `motivo deve ser um de: ${MOTIVOS.join(", ")}`);
  if (typeof texto !== "string") throw new Recusa(400, "texto deve ser um texto");
  if ([...texto].length > MAXIMO_TEXTO_RELATO) {
    throw new Recusa(400, `texto longo demais (máximo ${MAXIMO_TEXTO_RELATO} caracteres)`);
  }
  return { em, motivo: motivo as Motivo, texto };
}

const relatosDe = (d: unknown): Relato[] =>
  Array.isArray(d)
    ? d.filter(
        (r): r is Relato =>
          typeof r === "object" && r !== null && typeof r.em === "string" && typeof r.texto === "string",
      )
    : [];

/** Every order's reports, read at start and kept in memory; each new one written to disk before it is told ok. */
export class Relatos {
  readonly #pasta: string;
  readonly #porChave = new Map<string, Relato[]>();
  #fila: Promise<unknown> = Promise.resolve();

  private constructor(pasta: string) {
    this.#pasta = pasta;
  }

  static async abrir(dados: string): Promise<Relatos> {
    const r = new Relatos(join(dados, PASTA_RELATOS));
    for (const nome of await readdir(r.#pasta).catch(() => [])) {
      const chave = /^([0-9a-f]{64})\.json$/.exec(nome)?.[1];
      if (chave === undefined) continue;
      const lidos = await readFile(join(r.#pasta, nome), "utf8").then(
        (t) => relatosDe(JSON.parse(t)),
        () => [],
      );
      r.#porChave.set(chave, lidos);
    }
    return r;
  }

  /** Adds one report of order `id`; reports of one order are written one after another. */
  guardar(id: string, relato: Relato): Promise<void> {
    const chave = chaveDoId(id);
    const vez = this.#fila.then(async () => {
      const lista = [...(this.#porChave.get(chave) ?? []), relato];
      await mkdir(this.#pasta, { recursive: true });
      await gravarAtomico(join(this.#pasta, `${chave}.json`), `${JSON.stringify(lista, null, 2)}\n`);
      this.#porChave.set(chave, lista);
    });
    this.#fila = vez.catch(() => undefined);
    return vez;
  }

  /** Every report, newest first, with the digest of its order's id. */
  todos(): { chave: string; relato: Relato }[] {
    return [...this.#porChave]
      .flatMap(([chave, lista]) => lista.map((relato) => ({ chave, relato })))
      .sort((a, b) => b.relato.em.localeCompare(a.relato.em));
  }
}
