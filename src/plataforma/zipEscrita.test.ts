/*
 * Checks the ZIP writer against the raw bytes it produces, on three sample archives, one of them
 * built from 36 takes on disk. Each archive is made once with a clock that hands out prepared
 * dates, then parsed by a small reader that relies only on header lengths and offsets. The tests
 * pair every local header with its directory entry and its source file, and compare names, flags,
 * dates, sizes, checksums and inflated contents. A last test compares the disk-fed path with the
 * in-memory one, byte for byte.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, inflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frasesJson, montarArquivo } from "../pit/envio.ts";
import { nomeDoArquivo } from "../pit/frases.ts";
import { wavDeTeste } from "../teste/plataforma.ts";
import { lerZip } from "../teste/zip.ts";
import { ArquivosNode } from "./node.ts";
import { codificarUtf8 } from "./utf8.ts";
import { type ArquivoZip, escreverZip } from "./zip.ts";

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const FIM = 0x06054b50;
const FIM_ZIP64 = 0x06064b50;
const LOCALIZADOR_ZIP64 = 0x07064b50;

const UTF8 = 1 << 11;
const DESCRITOR = 1 << 3;
const CIFRADO = 1 << 0;

interface Comum {
  flags: number;
  metodo: number;
  hora: number;
  data: number;
  crc: number;
  comprimido: number;
  tamanho: number;
  nome: Uint8Array;
  /**
   * Only the length of the extra field, not its bytes; `comentario` below is a length as well.
   */
  extra: number;
}
interface Local extends Comum {
  inicio: number;
  dados: Uint8Array;
}
interface Central extends Comum {
  feitoPor: number;
  atributos: number;
  comentario: number;
  deslocamento: number;
}
interface Fim {
  assinatura: number;
  entradas: number;
  entradasNoDisco: number;
  tamanhoDiretorio: number;
  inicioDiretorio: number;
  comentario: number;
}
interface Bruto {
  locais: Local[];
  /** Where the walk over the local headers stopped: the first byte that did not start one. */
  aposLocais: number;
  centrais: Central[];
  aposCentrais: number;
  fim: Fim;
  aposFim: number;
}

// Walks the bytes as they lie, without the library: headers back to back, then the directory, then its end.
function lerBruto(zip: Uint8Array): Bruto {
  // The offset and length matter: a Uint8Array may be a window on a larger buffer, and a view of
  // the bare buffer would then start at the wrong byte.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (o: number) => v.getUint16(o, true);
  const u32 = (o: number) => v.getUint32(o, true);
  // Offsets are those of a local header. The name's position comes separately because the fixed
  // part is 30 bytes there and 46 in the directory.
  const comum = (o: number, nomeEm: number, nome: number, extra: number): Comum => ({
    flags: u16(o + 6),
    metodo: u16(o + 8),
    hora: u16(o + 10),
    data: u16(o + 12),
    crc: u32(o + 14),
    comprimido: u32(o + 18),
    tamanho: u32(o + 22),
    nome: zip.slice(nomeEm, nomeEm + nome),
    extra,
  });

  let o = 0;
  const locais: Local[] = [];
  // The length test comes first because reading four bytes past the end would throw instead of
  // ending the walk.
  while (o + 4 <= zip.length && u32(o) === LOCAL) {
    const nome = u16(o + 26);
    const extra = u16(o + 28);
    const c = comum(o, o + 30, nome, extra);
    const dadosEm = o + 30 + nome + extra;
    locais.push({ ...c, inicio: o, dados: zip.slice(dadosEm, dadosEm + c.comprimido) });
    // The next header is found only through the compressed size, so a wrong size leaves the walk
    // off course and `aposLocais` away from the directory.
    o = dadosEm + c.comprimido;
  }
  const aposLocais = o;

  const centrais: Central[] = [];
  while (o + 4 <= zip.length && u32(o) === CENTRAL) {
    const nome = u16(o + 28);
    const extra = u16(o + 30);
    const comentario = u16(o + 32);
    centrais.push({
      // The same fields as in the local header, two bytes further on.
      ...comum(o + 2, o + 46, nome, extra),
      feitoPor: u16(o + 4),
      comentario,
      atributos: u32(o + 38),
      deslocamento: u32(o + 42),
    });
    o += 46 + nome + extra + comentario;
  }
  const aposCentrais = o;

  // The signature is recorded, not enforced; the test of the layout compares it.
  const fim = {
    assinatura: o + 4 <= zip.length ? u32(o) : 0,
    entradasNoDisco: u16(o + 8),
    entradas: u16(o + 10),
    tamanhoDiretorio: u32(o + 12),
    inicioDiretorio: u32(o + 16),
    comentario: u16(o + 20),
  };
  return { locais, aposLocais, centrais, aposCentrais, fim, aposFim: o + 22 + fim.comentario };
}

/**
 * Unpacks the two 16-bit DOS fields. Date 23955 and time 46922 give 2026-12-19 and 22:58:20: the
 * year counts from 1980 and the seconds are stored halved, so 10 means 20.
 */
function dosParaCampos(data: number, hora: number) {
  return {
    ano: (data >> 9) + 1980,
    mes: (data >> 5) & 0xf,
    dia: data & 0x1f,
    hora: hora >> 11,
    minuto: (hora >> 5) & 0x3f,
    segundo: (hora & 0x1f) * 2,
  };
}

/**
 * The same shape as `dosParaCampos`, so the two compare directly. Months go from 0-based to
 * 1-based, and clearing the lowest bit rounds seconds down to even: 59 becomes 58, 33 becomes 32.
 */
function camposLocais(d: Date) {
  return {
    ano: d.getFullYear(),
    mes: d.getMonth() + 1,
    dia: d.getDate(),
    hora: d.getHours(),
    minuto: d.getMinutes(),
    segundo: d.getSeconds() & ~1,
  };
}

/**
 * Bytes that Deflate can hardly shrink, yet the same on every run. The seed must not be zero,
 * since shifts and XORs would then keep producing zeros.
 */
function pseudoAleatorio(n: number): Uint8Array {
  const saida = new Uint8Array(n);
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    saida[i] = x & 0xff;
  }
  return saida;
}

/**
 * Tries every byte offset, not just record boundaries, and gives the first match or -1.
 */
function procurar(zip: Uint8Array, assinatura: number): number {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let i = 0; i + 4 <= zip.length; i++) if (v.getUint32(i, true) === assinatura) return i;
  return -1;
}

interface Caso {
  titulo: string;
  arquivos: ArquivoZip[];
  datas: Date[];
  /** How the archive is made; the writer itself unless the case says otherwise. */
  produzir?: (agora: () => Date) => Promise<Uint8Array>;
}

// The upload archive as the recording screen builds it, from 36 takes on the real file system.
let pastaTomadas = "";
/**
 * Each take is filled with a different sample value, so takes swapped in the archive would show in
 * their contents.
 */
const tomadas = Array.from({ length: 36 }, (_, i) => ({ nome: nomeDoArquivo(i), dados: wavDeTeste(i + 1, 2_000) }));
beforeAll(async () => {
  pastaTomadas = await mkdtemp(join(tmpdir(), "ombelo-zip-"));
});
afterAll(() => rm(pastaTomadas, { recursive: true, force: true }));

const casos: Caso[] = [
  {
    titulo: "o arquivo de envio das 36 gravações",
    arquivos: [...tomadas, { nome: "frases.json", dados: codificarUtf8(frasesJson()) }],
    datas: Array.from({ length: 37 }, (_, i) => new Date(2026, 11, 19, 22, 58, 21 + i)),
    // The folder is read here, when the case runs, because `pastaTomadas` is still empty while the
    // cases are being declared. The 36 takes and the phrase list use up the 37 dates, whose
    // seconds run from 21 to 57.
    async produzir(agora) {
      const a = new ArquivosNode(pastaTomadas);
      const gravadas = new Map<number, string>();
      for (const [i, t] of tomadas.entries()) {
        const caminho = join(pastaTomadas, t.nome);
        await a.gravarBytes(caminho, t.dados);
        gravadas.set(i, caminho);
      }
      return montarArquivo(a, gravadas, agora);
    },
  },
  {
    titulo: "uma gravação",
    arquivos: [
      { nome: "frase_00.wav", dados: new Uint8Array() },
      { nome: "frase_01.wav", dados: pseudoAleatorio(4096) },
      { nome: "frases.json", dados: codificarUtf8('["Era uma vez…", "a onça e o caçador"]') },
    ],
    // Odd seconds, one of them a second before the new year: rounding up would change the date too.
    datas: [new Date(2025, 11, 31, 23, 59, 59, 900), new Date(2025, 2, 9, 21, 47, 33), new Date(2025, 6, 1, 8, 5, 2)],
  },
  {
    titulo: "um nome fora do ASCII",
    arquivos: [{ nome: "canção.txt", dados: codificarUtf8("boa noite") }],
    datas: [new Date(2024, 1, 29, 0, 0, 1)],
  },
];

describe.each(casos)("escreverZip: $titulo", ({ arquivos, datas, produzir }) => {
  let zip: Uint8Array;
  let bruto: Bruto;
  beforeAll(async () => {
    let chamada = 0;
    // One date per call, so the writer has to ask once per entry, in order. A call too many gets
    // an invalid date.
    const agora = () => datas[chamada++] ?? new Date(Number.NaN);
    zip = await (produzir ? produzir(agora) : escreverZip(arquivos, agora));
    bruto = lerBruto(zip);
  });
  // A function, because `bruto` is filled only in `beforeAll`, after this body has run.
  const pares = () =>
    bruto.locais.map((local, i) => {
      const central = bruto.centrais[i];
      const arquivo = arquivos[i];
      if (!central || !arquivo) throw new Error(`entrada ${i} sem par`);
      return { local, central, arquivo };
    });

  it("as entradas em sequência, na ordem dada, depois o diretório e o fim dele", () => {
    const { locais, centrais, fim } = bruto;
    // Names are compared as encoded bytes: "canção.txt" has 10 characters but takes 12 bytes.
    expect(locais.map((l) => l.nome)).toEqual(arquivos.map((a) => codificarUtf8(a.nome)));
    expect(centrais.map((c) => c.nome)).toEqual(arquivos.map((a) => codificarUtf8(a.nome)));
    expect(centrais.map((c) => c.deslocamento)).toEqual(locais.map((l) => l.inicio));
    // No descriptor or anything else after the data: the walk lands on the directory.
    expect(bruto.aposLocais).toBe(fim.inicioDiretorio);
    expect(bruto.aposCentrais - fim.inicioDiretorio).toBe(fim.tamanhoDiretorio);
    expect(fim).toMatchObject({
      assinatura: FIM,
      entradas: arquivos.length,
      entradasNoDisco: arquivos.length,
      comentario: 0,
    });
    expect(bruto.aposFim).toBe(zip.length);
  });

  it("toda entrada UTF-8, sem cifra nem descritor, Deflate e sem extras nos dois cabeçalhos", () => {
    for (const { local, central } of pares()) {
      for (const c of [local, central]) {
        expect(c.flags & UTF8).toBe(UTF8);
        expect(c.flags & (DESCRITOR | CIFRADO)).toBe(0);
        expect(c.metodo).toBe(8);
        expect(c.extra).toBe(0);
      }
      expect(central.comentario).toBe(0);
    }
  });

  it("um arquivo comum de Unix com modo 0644", () => {
    for (const { central } of pares()) {
      // The high byte, 3, names Unix as the host system; the low byte, 20, means version 2.0 of
      // the format.
      expect(central.feitoPor).toBe((3 << 8) | 20);
      // The upper 16 bits hold the Unix mode. The shift must be unsigned: a regular file's mode
      // sets the top bit, and `>>` would give a negative number.
      expect((central.atributos >>> 16).toString(8)).toBe("100644");
    }
  });

  it("cada entrada com a hora local em que entrou, no segundo par abaixo", () => {
    pares().forEach(({ local, central }, i) => {
      const esperado = camposLocais(datas[i] ?? new Date(Number.NaN));
      for (const c of [local, central]) expect(dosParaCampos(c.data, c.hora)).toEqual(esperado);
    });
  });

  it("tamanhos e CRC-32 reais no cabeçalho local, iguais aos do diretório", () => {
    for (const { local, central, arquivo } of pares()) {
      const dados = arquivo.dados;
      expect(local.tamanho).toBe(dados.length);
      expect(local.crc).toBe(crc32(dados));
      // `slice` stops quietly at the end of the archive, so a size running past it shows up here
      // as too few bytes.
      expect(local.dados.length).toBe(local.comprimido);
      expect({ crc: central.crc, comprimido: central.comprimido, tamanho: central.tamanho }).toEqual({
        crc: local.crc,
        comprimido: local.comprimido,
        tamanho: local.tamanho,
      });
    }
  });

  it("toda entrada comprimida com Deflate, as vazias e as incompressíveis também, volta aos mesmos bytes", () => {
    for (const { local, arquivo } of pares()) {
      // The raw variant is needed because ZIP stores Deflate data without the zlib header. The
      // copy turns Node's Buffer into a plain Uint8Array for the comparison.
      expect(new Uint8Array(inflateRawSync(local.dados))).toEqual(arquivo.dados);
    }
  });

  it("nenhum registro zip64", () => {
    expect(procurar(zip, FIM_ZIP64)).toBe(-1);
    expect(procurar(zip, LOCALIZADOR_ZIP64)).toBe(-1);
  });

  it("lerZip lê de volta", async () => {
    expect(await lerZip(zip)).toEqual(arquivos.map((a) => ({ ...a, arquivo: true })));
  });
});

describe("montarArquivo", () => {
  it("dá, byte a byte, o arquivo que escreverZip faz das mesmas gravações já na memória", async () => {
    const a = new ArquivosNode(pastaTomadas);
    // A Map iterates in insertion order, here 2, 0, 1, then 3 to 35, and that order is what the
    // test passes on.
    const gravadas = new Map<number, string>();
    // Out of phrase order: the archive follows the order in which they were recorded.
    for (const i of [2, 0, 1, ...Array.from({ length: 33 }, (_, k) => k + 3)]) {
      const t = tomadas[i] as ArquivoZip;
      const caminho = join(pastaTomadas, t.nome);
      await a.gravarBytes(caminho, t.dados);
      gravadas.set(i, caminho);
    }
    // Each call of `relogio` starts a new count from second 0. Both archives need their own clock,
    // or the second would carry later times and differ.
    const relogio = () => {
      let s = 0;
      return () => new Date(2026, 5, 1, 20, 0, s++);
    };
    // Follows the Map's keys rather than `tomadas`, so both sides list the takes in recorded
    // order, with the phrase list last.
    const naMemoria = [
      ...[...gravadas.keys()].map((i) => tomadas[i] as ArquivoZip),
      { nome: "frases.json", dados: codificarUtf8(frasesJson()) },
    ];
    expect(await montarArquivo(a, gravadas, relogio())).toEqual(await escreverZip(naMemoria, relogio()));
  });
});
