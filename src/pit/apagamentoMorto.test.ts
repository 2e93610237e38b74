// A phone that dies between the factory's answer and the last take deleted: the app killed with
// SIGKILL before each change to the disk in turn. At the next visit to the recording screen, once the
// order was kept no take of that voice is left and nothing is offered; before that, every take is
// still there to send again. A take recorded again after the upload always stays.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MARCA_DE_ENVIADAS, REGISTRO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import { TAXA_GRAVACAO, wavPcm16 } from "../plataforma/wav.ts";
import { crc32 } from "../plataforma/zip.ts";
import { rodarAteMorrer } from "../teste/morte.ts";
import { registrarTomadas } from "../teste/registro.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { EstadoPit } from "./estadoPit.ts";
import { nomeDoArquivo, TOTAL_FRASES } from "./frases.ts";

const FILHO = join(import.meta.dirname, "..", "teste", "apagarAteMorrer.ts");

let s: ServicosTeste;
const pasta = () => join(s.plataforma.base, "pit_gravacao");
/** A take the check can read: one second of a tone, different for each phrase. */
const take = (i: number) =>
  wavPcm16(
    Float32Array.from(
      { length: TAXA_GRAVACAO },
      (_, k) => 0.3 * Math.sin((2 * Math.PI * (200 + i) * k) / TAXA_GRAVACAO),
    ),
    TAXA_GRAVACAO,
  );

beforeEach(async () => {
  s = await servicosTeste();
  await mkdir(pasta(), { recursive: true });
  for (let i = 0; i < TOTAL_FRASES; i++) await writeFile(join(pasta(), nomeDoArquivo(i)), take(i));
  await registrarTomadas(pasta());
});

/** The takes in the recordings' folder, by name. */
const tomadasNaPasta = async (): Promise<string[]> =>
  (await readdir(pasta())).filter((n) => n !== REGISTRO_DA_GRAVACAO);
afterEach(() => s.plataforma.limpar());

const rodar = (parar: number) => rodarAteMorrer(FILHO, [s.plataforma.base, String(parar)]);

/** The next visit to the recording screen, once it has looked for takes; the order list as the child left it. */
async function visitar(): Promise<EstadoPit> {
  const guardado = await readFile(join(s.plataforma.base, "pedido_guardado"), "utf8").catch(() => undefined);
  if (guardado) await s.pedidos.gravar([{ id: guardado, rotulo: "Vovó Lita" }]);
  const e = new EstadoPit(s, { mostrarPix: async () => {}, sair: () => {} });
  await e.abrir();
  e.fechar();
  return e;
}

describe("o app morto no meio do apagamento das tomadas enviadas", () => {
  // 1: the mark; 2: the order kept; 3 to 38: the 36 takes; 39: the record; 40: the mark's removal; 0: never
  // killed. From the mark on, the order is the factory's: a visit that finds it missing puts it back.
  it.each([
    [1, TOTAL_FRASES],
    [2, 0],
    [3, 0],
    [4, 0],
    [20, 0],
    [38, 0],
    [39, 0],
    [40, 0],
    [0, 0],
  ])("morto antes da mudança %i: na volta, %i tomadas oferecidas, e nenhuma marca", async (n, oferecidas) => {
    expect(await rodar(n)).toBe(n === 0 ? "fim" : "parado");
    const e = await visitar();
    expect(e.ler().anteriores).toBe(oferecidas);
    expect(e.ler().abertura).toBe(oferecidas > 0 ? "oferta" : "pronta");
    expect(await tomadasNaPasta()).toHaveLength(oferecidas);
    expect(await readdir(pasta())).not.toContain(MARCA_DE_ENVIADAS);
    // Once marked, the order is in the list whether or not the child kept it.
    const ids = (await s.pedidos.ler()).pedidos().map((p) => p.id);
    expect(ids).toEqual(n === 1 ? [] : ["v_1"]);
  });

  it("uma frase regravada depois do envio fica, e é a única oferecida", async () => {
    const tomadas = Object.fromEntries(
      Array.from({ length: TOTAL_FRASES }, (_, i) => [nomeDoArquivo(i), crc32(take(i))]),
    );
    // Names that are not takes' are never touched through the mark.
    const marca = { id: "v_1", tomadas: { ...tomadas, "../fora.txt": 1 } };
    await writeFile(join(pasta(), MARCA_DE_ENVIADAS), JSON.stringify(marca));
    await writeFile(join(s.plataforma.base, "pedido_guardado"), "v_1");
    await writeFile(join(s.plataforma.base, "fora.txt"), "fica");
    await writeFile(join(pasta(), nomeDoArquivo(7)), take(99));
    await registrarTomadas(pasta());
    const e = await visitar();
    expect(e.ler()).toMatchObject({ abertura: "oferta", anteriores: 1 });
    expect(await tomadasNaPasta()).toEqual([nomeDoArquivo(7)]);
    expect(await readdir(s.plataforma.base)).toContain("fora.txt");
  });

  it("uma marca cortada pela queda não apaga nada: as tomadas são oferecidas", async () => {
    await writeFile(join(pasta(), MARCA_DE_ENVIADAS), '{"id":"v_1","tomadas":{"frase_00.wav":12');
    await writeFile(join(s.plataforma.base, "pedido_guardado"), "v_1");
    const e = await visitar();
    expect(e.ler()).toMatchObject({ abertura: "oferta", anteriores: TOTAL_FRASES });
  });
});
