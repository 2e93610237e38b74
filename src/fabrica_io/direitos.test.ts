import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import {
  limitesDeTeste,
  receber,
  responder,
  type ServidorTeste,
  servidorTeste,
  type Tratador,
} from "../teste/servidor.ts";
import { type DesfechoDoApagar, Direitos } from "./direitos.ts";

let p: PlataformaTeste;
let servidor: ServidorTeste;
beforeEach(async () => {
  p = await plataformaTeste();
  servidor = await servidorTeste();
});
afterEach(async () => {
  await servidor.fechar();
  await p.limpar();
});

const direitos = () => new Direitos(p, servidor.url, limitesDeTeste(300));
const nunca: Tratador = () => {};

describe("o que cada resposta ao DELETE quer dizer", () => {
  it.each<[string, DesfechoDoApagar, string[], Tratador]>([
    ["204", "apagado", [], responder(204)],
    ["200", "apagado", [], responder(200, "{}")],
    ["404 da rota", "sem_rota", [], responder(404, '{"erro":"caminho não encontrado"}')],
    ["405", "sem_rota", [], responder(405)],
    ["500", "pendente", ["v_a"], responder(500)],
    // A client may ask again on a new connection after 421, as HTTP allows.
    ["421", "pendente", ["v_a"], responder(421)],
    ["nenhuma cabeça dentro do prazo", "pendente", ["v_a"], nunca],
    ["a conexão caída", "pendente", ["v_a"], (req) => req.socket.destroy()],
  ])("%s → %s", async (_, desfecho, pendentes, tratar) => {
    servidor.tratar = tratar;
    const d = direitos();
    expect(await d.apagar(["v_a"])).toBe(desfecho);
    expect(await d.pendentes()).toEqual(pendentes);
    expect(new Set(servidor.pedidos)).toEqual(new Set(["DELETE /voz/pedido/v_a"]));
  });

  it("várias de uma vez: só a que falhou fica, e uma fábrica sem a rota diz isso antes de pendente", async () => {
    servidor.tratar = (req, res) => {
      if (req.url?.endsWith("/v_b")) res.writeHead(503).end();
      else res.writeHead(204).end();
    };
    const d = direitos();
    expect(await d.apagar(["v_a", "v_b", "v_c"])).toBe("pendente");
    expect(await d.pendentes()).toEqual(["v_b"]);
    // An id already pending is not listed twice.
    expect(await d.apagar(["v_b"])).toBe("pendente");
    expect(p.preferencias.valores.get("apagar_na_fabrica")).toBe('["v_b"]');
    servidor.tratar = (req, res) => res.writeHead(req.url?.endsWith("/v_b") ? 503 : 404).end();
    expect(await d.apagar(["v_d"])).toBe("sem_rota");
    expect(await d.pendentes()).toEqual(["v_b"]);
  });

  it("o id vai como um só segmento, e o relato como JSON em UTF-8", async () => {
    let corpo = "";
    servidor.tratar = receber((b, req, res) => {
      corpo = `${req.headers["content-type"]} ${b.toString("utf8")}`;
      res.writeHead(201).end("{}");
    });
    const d = direitos();
    expect((await d.relatar("a/b c", { motivo: "som_ruim", texto: "chiado 🌙" })).ok).toBe(true);
    expect(servidor.pedidos).toEqual(["POST /voz/relato/a%2Fb%20c"]);
    expect(corpo).toBe('application/json; charset=utf-8 {"motivo":"som_ruim","texto":"chiado 🌙"}');
  });
});
