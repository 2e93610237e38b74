// A take's own steps that can fail, each answering why as a value.
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import type { Arquivos, Tocador } from "../plataforma/tipos.ts";

export type FalhaDaTomada =
  /** The recordings' folder could not be made. */
  | { readonly tipo: "pasta"; readonly causa: unknown }
  /** The microphone could not start or stop the take. */
  | { readonly tipo: "microfone"; readonly causa: unknown }
  /** The player could not load or play the take. */
  | { readonly tipo: "tocador"; readonly causa: unknown }
  /** A take could not be deleted. */
  | { readonly tipo: "disco"; readonly causa: unknown };

/** Plays the take at `caminho` from its start. */
export async function tocarTomada(tocador: Tocador, caminho: string): Promise<Resultado<void, FalhaDaTomada>> {
  try {
    await tocador.carregarArquivo(caminho);
    await tocador.tocar();
    return ok(undefined);
  } catch (e) {
    return falhou({ tipo: "tocador", causa: e });
  }
}

/** Deletes every take at `caminhos`, each tried even when one before it fails; the first failure. */
export async function apagarTomadas(a: Arquivos, caminhos: readonly string[]): Promise<Resultado<void, FalhaDaTomada>> {
  const falhas = await Promise.allSettled(caminhos.map((c) => a.apagarArquivo(c)));
  const falha = falhas.find((f) => f.status === "rejected");
  return falha ? falhou({ tipo: "disco", causa: falha.reason }) : ok(undefined);
}
