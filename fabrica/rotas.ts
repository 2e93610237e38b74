// Which endpoint a raw path names, and the methods each one takes.

export type Rota =
  | { nome: "status" | "pack" | "apagar" | "relato"; id: string | undefined }
  | { nome: "upload" | "pix" | "admin" | "limparFalhas" }
  | { nome: "pagarAdmin" | "controlePagar"; id: string | undefined }
  | { nome: "controleFalha"; endpoint: string; id: string | undefined };

export const METODOS: Readonly<Record<Rota["nome"], readonly string[]>> = {
  status: ["GET", "HEAD"],
  pack: ["GET", "HEAD"],
  apagar: ["DELETE"],
  relato: ["POST"],
  upload: ["PUT"],
  pix: ["POST"],
  admin: ["GET", "HEAD"],
  pagarAdmin: ["POST"],
  limparFalhas: ["DELETE"],
  controleFalha: ["PUT", "DELETE"],
  controlePagar: ["POST"],
};

const METODOS_API = "GET, PUT, POST, DELETE";
const METODOS_CONTROLE = "PUT, POST, DELETE";

/** What a CORS preflight may be told about the route; undefined for the factory's own page, which has no CORS. */
export function metodosCors(rota: Rota): string | undefined {
  switch (rota.nome) {
    case "status":
    case "pack":
    case "apagar":
    case "relato":
    case "upload":
    case "pix":
      return METODOS_API;
    case "controleFalha":
    case "limparFalhas":
    case "controlePagar":
      return METODOS_CONTROLE;
    default:
      return undefined;
  }
}

function decodificar(segmento: string): string | undefined {
  try {
    return decodeURIComponent(segmento);
  } catch {
    return undefined;
  }
}

/** The route of a raw path; an id is one percent-encoded segment, decoded here (undefined when it cannot be). */
export function rotaDe(caminho: string, controle: boolean): Rota | undefined {
  const partes = caminho.split("/").slice(1);
  const [a, b, c, d, ...resto] = partes;
  if (caminho === "/") return { nome: "admin" };
  if (a === "voz" && partes.length === 3 && (b === "status" || b === "pack"))
    return { nome: b, id: decodificar(c ?? "") };
  if (a === "voz" && partes.length === 3 && (b === "pedido" || b === "relato"))
    return { nome: b === "pedido" ? "apagar" : "relato", id: decodificar(c ?? "") };
  if (a === "voz" && partes.length === 2 && (b === "upload" || b === "pix")) return { nome: b };
  if (a === "pedidos" && partes.length === 3 && c === "pagar") return { nome: "pagarAdmin", id: decodificar(b ?? "") };
  if (!controle || a !== "_controle") return undefined;
  if (b === "falhas" && partes.length === 2) return { nome: "limparFalhas" };
  if (b === "falhas" && c !== undefined && resto.length === 0 && partes.length <= 4) {
    // An id that cannot be decoded becomes "", which the fault table refuses, rather than a fault for everyone.
    return { nome: "controleFalha", endpoint: c, id: d === undefined ? undefined : (decodificar(d) ?? "") };
  }
  if (b === "pedidos" && partes.length === 4 && d === "pagar")
    return { nome: "controlePagar", id: decodificar(c ?? "") };
  return undefined;
}
