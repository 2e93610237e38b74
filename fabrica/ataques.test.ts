// The factory as someone would attack it on loopback: one process of its own with its real limits, each
// attack answered as it should within its time, with the process's memory kept small, and the factory
// still answering afterwards.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hasError, isStaticPix, parsePix } from "pix-utils";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FabricaEmProcesso,
  fabricaEmProcesso,
  novoPedido,
  pagarPelaPagina,
  pedirComHost,
  pedirPix,
  statusDe,
  tokenDaPagina,
  zipDeEntradasVazias,
} from "./teste/fabricaDeTeste.ts";

const MB = 1024 * 1024;
const LIMITE = 100 * MB;
// Its own start takes about 115 MB; every attack below took it past a gigabyte before.
const MEMORIA_MAXIMA = 400 * MB;

let dados: string;
let f: FabricaEmProcesso;
/** An order whose Pix was asked for: the one a cross-site page would pay, and the one checked after each attack. */
let alvo: string;

beforeAll(async () => {
  dados = await mkdtemp(join(tmpdir(), "fabrica-ataques-"));
  f = await fabricaEmProcesso(dados);
  alvo = await novoPedido(f.url);
  expect((await pedirPix(f.url, { id: alvo, rotulo: "Voz da vovó", nome: "Ana" })).status).toBe(200);
});
afterAll(async () => {
  await f?.matar();
  await rm(dados, { recursive: true, force: true });
});

type Resposta = [codigo: number, corpo: string];

const resposta = async (r: Response): Promise<Resposta> => [r.status, await r.text()];

/**
 * One upload. An answer that comes before the whole body was sent is still the answer: the factory may
 * refuse early and close, and the write that fails then says nothing more.
 */
function upload(corpo: Uint8Array, tipo = "application/zip"): Promise<Resposta> {
  return new Promise((resolver, rejeitar) => {
    const url = new URL("/voz/upload", f.url);
    let respondido = false;
    const req = request(url, {
      method: "PUT",
      headers: { "Content-Type": tipo, "Content-Length": corpo.length },
    });
    req.on("response", (res) => {
      respondido = true;
      let texto = "";
      res.setEncoding("utf8");
      res.on("data", (b: string) => {
        texto += b;
      });
      res.on("end", () => {
        req.destroy();
        resolver([res.statusCode ?? 0, texto]);
      });
      res.on("error", rejeitar);
    });
    req.on("error", (e) => {
      if (!respondido) rejeitar(e);
    });
    req.end(corpo);
  });
}

/** An upload of the wrong type whose body never ends: only an answer given before reading it can come. */
function uploadSemFim(): Promise<Resposta> {
  const { hostname, port } = new URL(f.url);
  return new Promise((resolver, rejeitar) => {
    const pedaco = new Uint8Array(64 * 1024);
    const req = request({
      hostname,
      port,
      method: "PUT",
      path: "/voz/upload",
      headers: { "Content-Type": "text/plain" },
    });
    const t = setInterval(() => req.write(pedaco), 5);
    req.on("response", (res) => {
      let corpo = "";
      res.on("data", (b: Buffer) => {
        corpo += b.toString();
      });
      res.on("end", () => {
        clearInterval(t);
        req.destroy();
        resolver([res.statusCode ?? 0, corpo]);
      });
    });
    req.on("error", (e) => {
      clearInterval(t);
      rejeitar(e);
    });
    req.flushHeaders();
  });
}

/** The Pix code of `alvo`, and what its txid opens when tried as an order id, plain or dressed as one. */
async function oQueOTxidAbre(): Promise<Resposta[]> {
  const { copia_cola } = (await (await pedirPix(f.url, { id: alvo, rotulo: "Voz da vovó", nome: "Ana" })).json()) as {
    copia_cola: string;
  };
  const pix = parsePix(copia_cola);
  if (hasError(pix) || !isStaticPix(pix)) throw new Error("Pix inválido");
  const txid = pix.txid ?? "";
  expect(txid).toMatch(/^[a-z2-7]{25}$/);
  expect(txid).not.toContain(alvo.slice(2, 8));
  const candidatos = [txid, `v_${txid.slice(0, 16)}`, `v_${txid.slice(-16)}`, `v_${txid.slice(0, 16).toLowerCase()}`];
  const respostas: Resposta[] = [];
  for (const id of candidatos) {
    respostas.push(await resposta(await fetch(`${f.url}/voz/status/${id}`)));
    respostas.push(await resposta(await fetch(`${f.url}/voz/pack/${id}`)));
    respostas.push(await resposta(await pedirPix(f.url, { id, rotulo: "Outra", nome: "Outro" })));
  }
  return respostas;
}

const naoEncontrado: Resposta = [404, '{"erro":"pedido não encontrado"}'];

const todas =
  (certa: (r: Resposta) => boolean) =>
  (rs: Resposta[]): boolean =>
    rs.length > 0 && rs.every(certa);

// [what, time limit, the attack, whether its answers (a code and a body each) are the right ones]
const ataques: [string, number, () => Promise<Resposta[]>, (rs: Resposta[]) => boolean][] = [
  [
    "bomba ZIP64 de um milhão de entradas vazias (78 MB)",
    // Sending 78 MB takes a moment of its own; the refusal itself comes at once.
    8_000,
    async () => [await upload(zipDeEntradasVazias(1_000_000, { zip64: true }))],
    todas(([c, corpo]) => c === 400 && corpo.includes("o envio tem 1000000 entradas; esperava 37")),
  ],
  [
    // The classic count keeps only 16 bits: reading must stop at the 38th entry, whatever the count says.
    "contagem que dá a volta: 327.717 entradas que o registro clássico diz serem 37",
    6_000,
    async () => [await upload(zipDeEntradasVazias(5 * 65_536 + 37))],
    todas(([c, corpo]) => c === 400 && corpo.includes("esperava frase_00.wav na posição 1")),
  ],
  [
    "seis envios perto do limite ao mesmo tempo",
    20_000,
    async () => {
      const quase = new Uint8Array(LIMITE - MB);
      return Promise.all(Array.from({ length: 6 }, () => upload(quase)));
    },
    // One at a time from one address is read (and refused: it is not a ZIP); the rest are told to come
    // back, without being read.
    (rs) =>
      todas(
        ([c, corpo]) =>
          (c === 400 && corpo.includes("não é um ZIP válido")) ||
          (c === 503 && corpo.includes("já está recebendo outras gravações")) ||
          (c === 503 && corpo.includes("já há um envio deste aparelho em andamento")),
      )(rs) &&
      rs.filter(([c]) => c === 400).length >= 1 &&
      rs.some(([c]) => c === 503),
  ],
  ["envio acima de 100 MB", 5_000, async () => [await upload(new Uint8Array(LIMITE + 1))], todas(([c]) => c === 413)],
  ["tipo errado, com um corpo que nunca acaba", 3_000, async () => [await uploadSemFim()], todas(([c]) => c === 415)],
  [
    "um nome religado a 127.0.0.1 pede a página e o estado",
    2_000,
    async () => {
      const porta = new URL(f.url).port;
      return Promise.all(
        ["/", `/voz/status/${alvo}`].map(async (caminho) => {
          const r = await pedirComHost(f.url, caminho, `golpe.exemplo.com:${porta}`);
          return [r.status, r.corpo] as Resposta;
        }),
      );
    },
    todas(([c, corpo]) => c === 421 && !corpo.includes("vovó")),
  ],
  [
    "um formulário de outro site paga o pedido",
    2_000,
    async () => {
      // Even holding the page's token, which another site cannot read.
      const token = await tokenDaPagina(f.url);
      return [await resposta(await pagarPelaPagina(f.url, alvo, { token, origem: "https://golpe.exemplo.com" }))];
    },
    todas(([c]) => c === 403),
  ],
  [
    "o código Pix repassado abre o pedido",
    3_000,
    oQueOTxidAbre,
    todas(([c, corpo]) => c === naoEncontrado[0] && corpo === naoEncontrado[1]),
  ],
];

describe("ataques à fábrica num processo dela", { timeout: 60_000 }, () => {
  it.each(ataques)(
    "%s: respondido a tempo, com a memória contida, e a fábrica segue atendendo",
    async (_, limiteMs, atacar, certas) => {
      const inicio = performance.now();
      const respostas = await atacar();
      const ms = performance.now() - inicio;
      expect(certas(respostas), JSON.stringify(respostas)).toBe(true);
      expect(ms).toBeLessThan(limiteMs);
      expect(await f.picoDeMemoria()).toBeLessThan(MEMORIA_MAXIMA);
      // Bodies refused early may still be arriving, read and dropped meanwhile.
      const depois = performance.now();
      expect(await statusDe(f.url, alvo)).toBe("aguardando_pagamento");
      expect(performance.now() - depois).toBeLessThan(3_000);
    },
  );
});
