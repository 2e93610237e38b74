/*
 * Checks a recorder that queues calls until its code loads, with the load held open by a promise
 * each test settles itself. The fake microphone logs what reaches it, so the tests can compare
 * call order before, during and after the load, and when it fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GravadorTeste, type PlataformaTeste, plataformaTeste } from "../teste/plataforma.ts";
import { GravadorSobDemanda } from "./gravadorSobDemanda.ts";

let p: PlataformaTeste;
let microfone: GravadorTeste;
let chegar: () => void;
let falhar: (e: Error) => void;
let gravador: GravadorSobDemanda;

beforeEach(async () => {
  p = await plataformaTeste();
  microfone = new GravadorTeste(p.arquivos);
  gravador = new GravadorSobDemanda(
    () =>
      new Promise((resolve, reject) => {
        // The constructor calls the loader at once, so both handles are set before a test body
        // runs.
        chegar = () => resolve(microfone);
        falhar = reject;
      }),
  );
});
afterEach(() => p.limpar());

describe("o gravador que carrega com a tela da gravação", () => {
  it.each([
    ["antes de o código chegar", "antes"],
    ["assim que o código chega, antes das chamadas que o esperavam", "ao chegar"],
  ] as const)("o que foi pedido antes segue na ordem; um liberar %s larga a tomada", async (_caso, quando) => {
    const permitido = gravador.permitido();
    const iniciada = gravador.iniciar(`${p.base}/frase_00.wav`);
    if (quando === "antes") gravador.liberar();
    expect(microfone.chamadas).toEqual([]);
    chegar();
    // Runs right after the load's own step, ahead of the calls queued behind it.
    if (quando === "ao chegar") queueMicrotask(() => gravador.liberar());
    expect(await permitido).toBe(true);
    await expect(iniciada).rejects.toThrow("gravador liberado");
    // In the second case the recorder is already set when liberar runs, but #naFila is still 2, so
    // the release queues third instead of overtaking permitido and iniciar.
    expect(microfone.chamadas).toEqual(["permitido", "iniciar", "liberar"]);
    expect(microfone.gravando).toBeUndefined();
  });

  it("carregado, cada chamada vai direto: a tomada grava e o liberar vale na hora", async () => {
    chegar();
    expect(await gravador.permitido()).toBe(true);
    await gravador.iniciar(`${p.base}/frase_00.wav`);
    expect(await gravador.parar()).toBe(`${p.base}/frase_00.wav`);
    expect(await p.arquivos.existeArquivo(`${p.base}/frase_00.wav`)).toBe(true);
    microfone.segurar("iniciar");
    const iniciada = gravador.iniciar(`${p.base}/frase_01.wav`);
    gravador.liberar();
    // No await comes between the release and this check, so a liberar that went through the queue
    // would fail it.
    expect(microfone.liberado).toBe(true);
    microfone.soltar("iniciar");
    await expect(iniciada).rejects.toThrow("gravador liberado");
  });

  it("um código que não carrega: a tomada diz o porquê, e liberar não falha", async () => {
    const permitido = gravador.permitido();
    // This queued release rejects with the load too; liberar swallows that, or it would surface as
    // an unhandled rejection.
    gravador.liberar();
    falhar(new TypeError("Failed to fetch dynamically imported module"));
    await expect(permitido).rejects.toThrow("Failed to fetch dynamically imported module");
    // The queue is empty again but no recorder was set, so iniciar meets the same rejected
    // promise; the load is not retried.
    await expect(gravador.iniciar(`${p.base}/frase_00.wav`)).rejects.toThrow("Failed to fetch");
    expect(microfone.chamadas).toEqual([]);
  });
});
