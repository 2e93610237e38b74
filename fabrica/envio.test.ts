/*
 * Sends recordings to the upload endpoint over HTTP and checks both the answer and what is left in
 * the factory's data folder. The accepted and refused uploads share one factory with a 2 MiB
 * limit, while the tests on overlap and interruption start their own, so held uploads there take
 * no places from the others. A refusal is tested by its status, by the reason in `erro` and, for
 * broken files, by the list of order folders staying as it was. The overlap tests hold an upload
 * halfway and watch the staging folder to know when the server has really begun it.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PADROES } from "./fabrica.ts";
import {
  arquivoDeEnvio,
  enviarGravacao,
  type FabricaDeTeste,
  fabricaDeTeste,
  type Quebra,
  statusDe,
  zipDeMapa,
} from "./teste/fabricaDeTeste.ts";

let fabrica: FabricaDeTeste;
// The limit has to leave room for a valid recording and still be below the 3 MiB body that the 413
// cases send.
beforeAll(async () => {
  fabrica = await fabricaDeTeste({ limiteEnvioBytes: 2 * 1024 * 1024 });
});
afterAll(() => fabrica.fechar());

const pastasDePedidos = (): Promise<string[]> => readdir(join(fabrica.dados, "pedidos"));

describe("upload aceito", () => {
  it.each([
    ["como o app grava", {}],
    ["com as entradas comprimidas", { comprimir: true }],
    ["com blocos extras no WAV (um de tamanho ímpar)", { blocosExtras: true }],
    ["com os registros ZIP64", { zip64: true }],
  ])("%s: cria um pedido aguardando pagamento, com o arquivo guardado", async (_, opcoes) => {
    const arquivo = await arquivoDeEnvio(opcoes);
    const r = await enviarGravacao(fabrica.url, arquivo);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const { id } = (await r.json()) as { id: string };
    expect(id).toMatch(/^v_[a-z2-7]{16}$/);
    expect(await statusDe(fabrica.url, id)).toBe("aguardando_pagamento");
    // The answer goes out only after the order has been created, so both files can be looked for
    // at once, without polling. `arrayContaining` lets the folder hold other files too.
    expect(await readdir(join(fabrica.dados, "pedidos", id))).toEqual(
      expect.arrayContaining(["envio.zip", "pedido.json"]),
    );
  });

  it("dá um id novo a cada envio", async () => {
    // The three uploads overlap, so the ids come from requests in flight together, not one after
    // another.
    const ids = await Promise.all(
      [1, 2, 3].map(async () => ((await (await enviarGravacao(fabrica.url)).json()) as { id: string }).id),
    );
    expect(new Set(ids).size).toBe(3);
  });
});

describe("upload recusado", () => {
  // Each case pairs a way of breaking the file with a fragment of the expected reason. Phrases are
  // numbered from 0 but positions from 1, so frase_07.wav belongs at position 8. A whole upload
  // has 37 entries: 36 phrases, then frases.json.
  const casos: [Quebra, string][] = [
    ["nao_zip", "não é um ZIP válido"],
    ["crc", "frase_03.wav está corrompido (CRC inválido)"],
    ["fora_de_ordem", "esperava frase_07.wav na posição 8"],
    ["falta_frase", "o envio tem 36 entradas; esperava 37 (36 frases e frases.json)"],
    ["entrada_a_mais", "o envio tem 38 entradas; esperava 37"],
    ["sem_frases_json", "o envio tem 36 entradas; esperava 37"],
    ["em_pasta", "esperava frase_00.wav na posição 1"],
    ["com_diretorio", "o envio tem 38 entradas; esperava 37"],
    ["diretorio_no_lugar", "esperava frase_10.wav na posição 11"],
    ["nao_wav", "frase_03.wav não é um arquivo WAV"],
    ["wav_estereo", "frase_03.wav não é WAV mono de 44100 Hz (PCM de 16 bits); veio PCM, 2 canais"],
    ["wav_22050", "frase_03.wav não é WAV mono de 44100 Hz (PCM de 16 bits); veio PCM, 1 canais, 22050 Hz"],
    ["wav_8_bits", "frase_03.wav não é WAV mono de 44100 Hz (PCM de 16 bits); veio PCM, 1 canais, 44100 Hz, 8 bits"],
    ["wav_float", "frase_03.wav não é WAV mono de 44100 Hz (PCM de 16 bits); veio formato 3"],
    ["wav_truncado", "frase_03.wav está truncado"],
    ["wav_sobra", "frase_03.wav tem bytes depois do fim do RIFF"],
    ["wav_sem_fmt", "frase_03.wav tem o bloco data antes do fmt"],
    ["wav_sem_data", "frase_03.wav não tem o bloco data"],
    ["wav_vazio", "frase_03.wav não tem áudio"],
    ["json_bom", "frases.json começa com BOM"],
    ["json_utf8_invalido", "frases.json não é UTF-8 válido"],
    ["json_invalido", "frases.json não é JSON válido"],
    ["json_lista", "frases.json deve ser um objeto"],
    // These two parse to the same object as a valid file: only the order written shows them.
    ["json_fora_de_ordem", 'frases.json: esperava a chave "1" na posição 2, veio "2"'],
    ["json_chave_repetida", 'frases.json: esperava a chave "6" na posição 7, veio "5"'],
    ["json_falta_chave", "frases.json tem 35 frases; esperava 36"],
    ["json_chave_a_mais", 'frases.json tem a chave a mais "36" na posição 37'],
    ["json_frase_vazia", 'frases.json: a frase "12" está vazia'],
    ["json_frase_nao_texto", 'frases.json: a frase "4" não é um texto'],
    ["json_sem_consentimento", "frases.json sem o consentimento"],
  ];

  it.each(casos)("%s → 400 dizendo o que está errado", async (quebra, motivo) => {
    // Validation comes before the order is created, so a refused file must leave this listing
    // unchanged.
    const antes = await pastasDePedidos();
    const r = await enviarGravacao(fabrica.url, await arquivoDeEnvio({ quebra }));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { erro: string }).erro).toContain(motivo);
    expect(await pastasDePedidos()).toEqual(antes);
  });

  it("diz qual frase está quebrada quando não é a de sempre", async () => {
    // Phrase 35 is the last one; naming it shows that the number in the message follows the broken
    // entry and is not fixed at 03.
    const r = await enviarGravacao(fabrica.url, await arquivoDeEnvio({ quebra: "wav_estereo", frase: 35 }));
    expect(((await r.json()) as { erro: string }).erro).toMatch(/^frase_35\.wav /);
  });

  it.each([
    ["sem Content-Type", undefined],
    ["como JSON", "application/json"],
    ["como octet-stream", "application/octet-stream"],
  ])("%s → 415", async (_, tipo) => {
    // `fetch` adds no Content-Type of its own to a body of raw bytes, so the undefined case really
    // goes out without the header.
    const r = await fetch(`${fabrica.url}/voz/upload`, {
      method: "PUT",
      headers: tipo === undefined ? {} : { "Content-Type": tipo },
      body: await arquivoDeEnvio(),
    });
    expect(r.status).toBe(415);
    expect(((await r.json()) as { erro: string }).erro).toContain("application/zip");
  });

  it("aceita application/zip com parâmetros e em maiúsculas", async () => {
    const r = await fetch(`${fabrica.url}/voz/upload`, {
      method: "PUT",
      headers: { "Content-Type": "Application/ZIP; name=gravacao.zip" },
      body: await arquivoDeEnvio(),
    });
    expect(r.status).toBe(200);
  });

  it.each([
    ["declarado no Content-Length", false],
    ["enviado em pedaços, sem tamanho declarado", true],
  ])("corpo acima do limite, %s → 413", async (_, emPedacos) => {
    // 3 MiB against a limit of 2 MiB. With a Content-Length the header alone is enough to refuse
    // it. Without one, `Number(undefined)` is NaN and the comparison is false, so the refusal has
    // to come from counting bytes while the body is written to staging.
    const grande = new Uint8Array(3 * 1024 * 1024);
    const body = emPedacos
      ? new ReadableStream<Uint8Array>({
          start(c) {
            // Twelve pieces of 256 KiB: the first eight add up to exactly 2 MiB, and the ninth
            // passes the limit.
            for (let i = 0; i < grande.length; i += 256 * 1024) c.enqueue(grande.subarray(i, i + 256 * 1024));
            c.close();
          },
        })
      : grande;
    // `fetch` in Node rejects a stream as body unless `duplex` is "half".
    const r = await fetch(`${fabrica.url}/voz/upload`, {
      method: "PUT",
      headers: { "Content-Type": "application/zip" },
      body,
      ...(emPedacos ? { duplex: "half" } : {}),
    } as RequestInit);
    expect(r.status).toBe(413);
  });

  it("recusa um ZIP com as entradas certas e outra coisa dentro", async () => {
    // The names and the count are right, so the entry checks pass and only the content can fail.
    // The `{}` in frases.json is invalid too, yet the reason expected is that of the first WAV.
    const nomes = Object.fromEntries(
      Array.from({ length: 36 }, (_, i) => [`frase_${String(i).padStart(2, "0")}.wav`, "não é áudio"]),
    );
    const r = await enviarGravacao(fabrica.url, await zipDeMapa({ ...nomes, "frases.json": "{}" }));
    expect(r.status).toBe(400);
    expect(((await r.json()) as { erro: string }).erro).toBe("frase_00.wav não é um arquivo WAV");
  });
});

describe("envios ao mesmo tempo e envios interrompidos", () => {
  let f: FabricaDeTeste;
  let registros: string[];
  beforeAll(async () => {
    // `registros` is read at the time of each call, so lines go to the fresh array that
    // `beforeEach` puts there.
    f = await fabricaDeTeste({ enviosSimultaneos: PADROES.enviosSimultaneos, registrar: (t) => registros.push(t) });
  });
  afterAll(() => f.fechar());
  beforeEach(() => {
    registros = [];
  });

  // A staging folder that does not exist yet counts as empty.
  const emPreparo = (): Promise<string[]> => readdir(join(f.dados, "preparo")).catch(() => []);

  /** An upload of `arquivo` that sends its first half, then waits for `soltar` to send the rest. */
  function envioSegurado(arquivo: Uint8Array, sinal?: AbortSignal): { resposta: Promise<Response>; soltar(): void } {
    // A Promise runs its executor at once, so `soltar` is already the real resolver when it is
    // returned below.
    let soltar = (): void => undefined;
    const solto = new Promise<void>((r) => {
      soltar = r;
    });
    // The shift rounds down: 101 bytes are sent as 50 and then 51.
    const meio = arquivo.length >> 1;
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(arquivo.subarray(0, meio));
        await solto;
        c.enqueue(arquivo.subarray(meio));
        c.close();
      },
    });
    const resposta = fetch(`${f.url}/voz/upload`, {
      method: "PUT",
      headers: { "Content-Type": "application/zip" },
      body,
      duplex: "half",
      ...(sinal ? { signal: sinal } : {}),
    } as RequestInit);
    return { resposta, soltar };
  }

  it("dois são lidos de cada vez; o terceiro ouve 503 com o motivo, e entra quando um termina", async () => {
    const arquivo = await arquivoDeEnvio();
    const segurados = [envioSegurado(arquivo), envioSegurado(arquivo)];
    // A place is taken before its staging folder is made, so two folders mean both places are
    // held. Without this wait the third upload could get in first.
    await vi.waitFor(async () => expect(await emPreparo()).toHaveLength(2), { timeout: 10_000 });
    const terceiro = await enviarGravacao(f.url, arquivo);
    expect(terceiro.status).toBe(503);
    expect(terceiro.headers.get("retry-after")).toBe("30");
    expect(((await terceiro.json()) as { erro: string }).erro).toContain("já está recebendo outras gravações");

    for (const s of segurados) s.soltar();
    expect((await Promise.all(segurados.map((s) => s.resposta))).map((r) => r.status)).toEqual([200, 200]);
    // The place is freed before the 200 is sent, so an upload that follows straight away must not
    // hear 503.
    expect((await enviarGravacao(f.url, arquivo)).status).toBe(200);
    expect(await emPreparo()).toEqual([]);
  });

  it("o Content-Type é conferido antes de ler: um envio errado não ocupa lugar nem disco", async () => {
    const arquivo = await arquivoDeEnvio();
    const segurados = [envioSegurado(arquivo), envioSegurado(arquivo)];
    // With both places taken, a 415 instead of a 503 proves that the type is checked before a
    // place is asked for.
    await vi.waitFor(async () => expect(await emPreparo()).toHaveLength(2), { timeout: 10_000 });
    const errado = await fetch(`${f.url}/voz/upload`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: arquivo,
    });
    expect(errado.status).toBe(415);
    // Both are let finish, so the next test starts with free places.
    for (const s of segurados) s.soltar();
    await Promise.all(segurados.map((s) => s.resposta));
  });

  it("um cliente que desiste no meio: uma linha no registro, sem pilha, e nada sobra", async () => {
    const antes = await readdir(join(f.dados, "pedidos"));
    const desistir = new AbortController();
    const segurado = envioSegurado(await arquivoDeEnvio(), desistir.signal);
    // Aborting before the staging folder exists could end the request before the server had begun
    // to read its body.
    await vi.waitFor(async () => expect(await emPreparo()).toHaveLength(1), { timeout: 10_000 });
    desistir.abort();
    await expect(segurado.resposta).rejects.toThrow();
    // The client's rejection says nothing about the server, which cleans up and logs in its own
    // time; hence the polling.
    await vi.waitFor(async () => expect(await emPreparo()).toEqual([]), { timeout: 10_000 });
    await vi.waitFor(() => expect(registros).toHaveLength(1), { timeout: 10_000 });
    // Without the `m` flag, `$` matches only at the very end, so a stack trace on further lines
    // would fail here.
    expect(registros[0]).toMatch(/^PUT \/voz\/upload: o cliente desistiu no meio do corpo, depois de \d+ bytes$/);
    expect(await readdir(join(f.dados, "pedidos"))).toEqual(antes);
    // The place it held is free again.
    expect((await enviarGravacao(f.url)).status).toBe(200);
  });
});
