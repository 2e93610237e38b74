// A family voice leaving the phone, on the adults' request.
import { falhou, ok, type Resultado } from "../plataforma/resultado.ts";
import type { Servicos } from "../ui/servicos.tsx";

/** The phone's files or preference store failed; the voice stays. */
export type FalhaDaRemocao = { readonly tipo: "disco"; readonly causa: unknown };

export async function removerVoz(
  vozes: Pick<Servicos["vozes"], "remover">,
  id: string,
): Promise<Resultado<void, FalhaDaRemocao>> {
  try {
    await vozes.remover(id);
    return ok(undefined);
  } catch (e) {
    return falhou({ tipo: "disco", causa: e });
  }
}
