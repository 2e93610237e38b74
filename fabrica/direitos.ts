// What the family may ask of the factory about its own order: to delete it, and to report a problem
// with the voice that was made.
import type { IncomingMessage } from "node:http";
import type { Cadastro } from "./cadastro.ts";
import { utf8Estrito } from "./envio.ts";
import { MAXIMO_CORPO_RELATO, type Relatos, relatoDe } from "./relatos.ts";
import { erro, json, lerCorpo, NAO_ENCONTRADO, type Resposta, tipoDoCorpo } from "./respostas.ts";

/** A deletion carries no body; one this long is no request of the app. */
const MAXIMO_CORPO_APAGAR = 1024;

/**
 * DELETE /voz/pedido/<id>: undefined (204) once the order is gone, as much when there was none, so a
 * retry is safe; a refusal otherwise.
 */
export async function respostaApagar(
  req: IncomingMessage,
  cadastro: Cadastro,
  id: string | undefined,
): Promise<Resposta | undefined> {
  const corpo = await lerCorpo(req, MAXIMO_CORPO_APAGAR);
  if (corpo === null) return erro(413, "pedido de apagar grande demais");
  if (id !== undefined) await cadastro.apagar(id);
  return undefined;
}

/** POST /voz/relato/<id>: 201 once the report is on disk, for an order that exists or was deleted here. */
export async function respostaRelato(
  req: IncomingMessage,
  cadastro: Cadastro,
  relatos: Relatos,
  id: string | undefined,
): Promise<Resposta> {
  const { tipo, charset } = tipoDoCorpo(req);
  if (tipo !== "application/json" || (charset !== undefined && charset !== "utf-8")) {
    req.resume();
    return erro(415, "o relato deve ser application/json; charset=utf-8");
  }
  const corpo = await lerCorpo(req, MAXIMO_CORPO_RELATO);
  if (corpo === null) return erro(413, "relato grande demais");
  let dados: unknown;
  try {
    dados = JSON.parse(utf8Estrito.decode(corpo));
  } catch {
    return erro(400, "o corpo não é JSON válido em UTF-8");
  }
  const relato = relatoDe(dados, new Date().toISOString());
  if (id === undefined || (!cadastro.pedido(id) && !(await cadastro.apagado(id)))) return NAO_ENCONTRADO;
  await relatos.guardar(id, relato);
  return json(201, {});
}
