/*
 * Drives the Pix route of a running test factory over HTTP, then checks both the answer and the
 * `pedido.json` left on disk. One factory and one order, made before the first test, serve the
 * whole file. The refusal cases borrow that order's id, so the field or header under test is what
 * gets refused. Tests that pay for an order, or compare its stored fields across requests, make
 * their own with `novoPedido`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { hasError, isStaticPix, parsePix } from "pix-utils";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOMES } from "../src/teste/nomes.ts";
import { type FabricaDeTeste, fabricaDeTeste, novoPedido, pedirPix } from "./teste/fabricaDeTeste.ts";

let fabrica: FabricaDeTeste;
let id: string;
// `estadoDe` answers "na_fila" until `filaS` seconds after payment, so 60 keeps an order paid in a
// test from moving on to training meanwhile.
beforeAll(async () => {
  fabrica = await fabricaDeTeste({ filaS: 60 });
  id = await novoPedido(fabrica.url);
});
afterAll(() => fabrica.fechar());

/**
 * Reads the stored record itself, which is what `carregar` would find after a restart. `salvar`
 * replaces it by rename, so a read never meets half a JSON text.
 */
const lerPedido = async (id: string) =>
  JSON.parse(await readFile(join(fabrica.dados, "pedidos", id, "pedido.json"), "utf8"));

describe("código Pix", () => {
  it("é um BR Code estático de R$ 19,90 com CRC válido e o txid guardado no pedido", async () => {
    const r = await pedirPix(fabrica.url, { id, rotulo: "Voz do vovô", nome: "Bia" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const { copia_cola } = (await r.json()) as { copia_cola: string };
    const pix = parsePix(copia_cola);
    if (hasError(pix)) throw new Error(`Pix inválido: ${pix.message}`);
    // `isStaticPix` narrows the type; for another kind of code the expression is `false`, which
    // fails the comparison too.
    expect(isStaticPix(pix) && pix.transactionAmount).toBe(19.9);
    // Field 54 is the amount, 05 its length and 19.90 its value. The parsed number 19.9 cannot
    // show that the trailing zero was written.
    expect(copia_cola).toContain("540519.90");
    const { txid } = await lerPedido(id);
    // `novoTxid` turns 128 random bits into 25 whole base32 letters of 5 bits each; the 3 bits
    // left over are dropped.
    expect(txid).toMatch(/^[a-z2-7]{25}$/);
    expect(isStaticPix(pix) && pix.txid).toBe(txid);
    // One changed digit must break the CRC, or parsePix was not checking it.
    expect(hasError(parsePix(copia_cola.replace("19.90", "19.91")))).toBe(true);
  });

  it("guarda rótulo e nome; pedir de novo dá o mesmo código e, depois de pago, não muda mais nada", async () => {
    const outro = await novoPedido(fabrica.url);
    const pedir = async (rotulo: string, nome: string) =>
      ((await (await pedirPix(fabrica.url, { id: outro, rotulo, nome })).json()) as { copia_cola: string }).copia_cola;
    const primeiro = await pedir("Voz da mamãe 💛", "Léo");
    expect(await lerPedido(outro)).toMatchObject({ rotulo: "Voz da mamãe 💛", nome: "Léo" });
    // The code is built from the receiver, the fixed price and the stored txid, so a new label or
    // name changes the record but not the code.
    expect(await pedir("Voz da mãe", "Leo")).toBe(primeiro);
    expect(await lerPedido(outro)).toMatchObject({ rotulo: "Voz da mãe", nome: "Leo" });
    await fabrica.pagar(outro);
    // After payment the request still answers with the code, while the label and name it carries
    // are ignored.
    expect(await pedir("Outra", "Outro")).toBe(primeiro);
    expect(await lerPedido(outro)).toMatchObject({ rotulo: "Voz da mãe", nome: "Leo" });
  });

  it("códigos de pedidos diferentes são diferentes", async () => {
    const outro = await novoPedido(fabrica.url);
    const codigo = async (i: string) =>
      ((await (await pedirPix(fabrica.url, { id: i, rotulo: "r", nome: "n" })).json()) as { copia_cola: string })
        .copia_cola;
    // Receiver and price are the same for both orders, so the difference has to come from their
    // txids.
    expect(await codigo(outro)).not.toBe(await codigo(id));
  });
});

describe("pedido de Pix recusado", () => {
  const longo = "a".repeat(101);
  // Each body is a function because the table is built while tests are collected, before
  // `beforeAll` has given `id` a value. A plain object would capture `undefined`.
  it.each([
    ["não é JSON", () => "{id:", 400, "JSON válido"],
    ["lista", () => "[1,2]", 400, "objeto JSON"],
    ["null", () => "null", 400, "objeto JSON"],
    ["sem id", () => ({ rotulo: "r", nome: "n" }), 400, "id deve ser um texto"],
    ["id numérico", () => ({ id: 7, rotulo: "r", nome: "n" }), 400, "id deve ser um texto"],
    ["sem rótulo", () => ({ id, nome: "n" }), 400, "rotulo deve ser um texto"],
    ["nome null", () => ({ id, rotulo: "r", nome: null }), 400, "nome deve ser um texto"],
    ["nome longo", () => ({ id, rotulo: "r", nome: longo }), 400, "nome longo demais"],
    [
      "pedido que não existe",
      () => ({ id: "v_aaaaaaaaaaaaaaaa", rotulo: "r", nome: "n" }),
      404,
      "pedido não encontrado",
    ],
    ["id fora do formato", () => ({ id: "../pedidos", rotulo: "r", nome: "n" }), 404, "pedido não encontrado"],
  ])("%s → %i", async (_, corpo, codigo, motivo) => {
    const r = await pedirPix(fabrica.url, corpo());
    expect(r.status).toBe(codigo);
    expect(((await r.json()) as { erro: string }).erro).toContain(motivo);
  });

  // These bodies are raw bytes because `fetch` encodes a string as valid UTF-8, so a malformed one
  // could not be sent that way. The id "x" in the BOM row would otherwise earn a 404, so the 400
  // there is not about the id.
  it.each([
    ["UTF-8 malformado", new Uint8Array([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ["com BOM", new TextEncoder().encode('\uFEFF{"id":"x","rotulo":"r","nome":"n"}')],
  ])("%s → 400", async (_, bytes) => {
    const r = await fetch(`${fabrica.url}/voz/pix`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: bytes,
    });
    expect(r.status).toBe(400);
  });

  it.each(["text/plain", "application/json; charset=iso-8859-1", "application/x-www-form-urlencoded"])(
    "Content-Type %s → 415",
    async (tipo) => {
      const r = await fetch(`${fabrica.url}/voz/pix`, {
        method: "POST",
        headers: { "Content-Type": tipo },
        body: JSON.stringify({ id, rotulo: "r", nome: "n" }),
      });
      expect(r.status).toBe(415);
    },
  );

  it("corpo acima de 64 KB → 413", async () => {
    // The filler alone is 66,560 bytes, over the 65,536 of the limit, whatever the other fields
    // add.
    const r = await pedirPix(fabrica.url, { id, rotulo: "r", nome: "n", sobra: "x".repeat(65 * 1024) });
    expect(r.status).toBe(413);
  });
});

describe("o nome da criança no pedido de Pix", () => {
  it.each(NOMES)("%s: %j", async (_caso, texto, nome) => {
    const outro = await novoPedido(fabrica.url);
    // Taken before the request, so the refused case can compare the whole record and not just the
    // name.
    const antes = await lerPedido(outro);
    const r = await pedirPix(fabrica.url, { id: outro, rotulo: "Voz da vovó", nome: texto });
    if (nome === undefined) {
      expect(r.status).toBe(400);
      expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(((await r.json()) as { erro: string }).erro).toBe("nome: só letras, espaço, hífen e apóstrofo — até 24");
      // Nothing of the request was kept: not the name, not the label, not the time of the ask.
      expect(await lerPedido(outro)).toEqual(antes);
    } else {
      expect(r.status).toBe(200);
      // The stored name is compared with the row's third value, not with the text that was sent.
      expect(await lerPedido(outro)).toMatchObject({ rotulo: "Voz da vovó", nome });
    }
  });

  it("um nome vazio é pedido sem nome", async () => {
    const outro = await novoPedido(fabrica.url);
    expect((await pedirPix(fabrica.url, { id: outro, rotulo: "r", nome: "" })).status).toBe(200);
    // The empty text is stored as it came; it does not turn into the `null` of an order never
    // given a name.
    expect(await lerPedido(outro)).toMatchObject({ nome: "" });
  });
});
