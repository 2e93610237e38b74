// Tests only: what the first release that kept orders left on a phone, read from that release's own
// code: three plain preference keys ("voz_ativa", "nome_crianca", "voz_jobs", an array of
// {"id","rotulo"} from which an order left once installed), each voice in vozes/<id> with its
// manifesto.json ({"rotulo"}) and one .ogg per story, and every take it ever recorded as
// pit_gravacao/frase_NN.wav, never deleted, sent or not. Nothing else: no version, no staging folder,
// no remembered voices, no bought list, no marks.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { wavDeTeste } from "./plataforma.ts";

export const PRIMEIRA_VERSAO = {
  chaves: {
    voz_ativa: "v_lita",
    nome_crianca: "Sofia",
    voz_jobs: '[{"id":"v_papai","rotulo":"Papai"}]',
  },
  voz: { id: "v_lita", manifesto: '{"rotulo":"Vovó Lita"}', historias: ["o_bicho_sono.ogg", "a_lua_e_o_mar.ogg"] },
  tomadas: 36,
} as const;

/** Lays that state down under `base`, the store's keys in `valores`. */
export async function deixarPrimeiraVersao(base: string, valores: Map<string, string>): Promise<void> {
  for (const [chave, valor] of Object.entries(PRIMEIRA_VERSAO.chaves)) valores.set(chave, valor);
  const voz = join(base, "vozes", PRIMEIRA_VERSAO.voz.id);
  await mkdir(voz, { recursive: true });
  await writeFile(join(voz, "manifesto.json"), PRIMEIRA_VERSAO.voz.manifesto);
  for (const h of PRIMEIRA_VERSAO.voz.historias) await writeFile(join(voz, h), `OggS ${h}`);
  const gravacoes = join(base, "pit_gravacao");
  await mkdir(gravacoes, { recursive: true });
  for (let i = 0; i < PRIMEIRA_VERSAO.tomadas; i++) {
    await writeFile(join(gravacoes, `frase_${String(i).padStart(2, "0")}.wav`), wavDeTeste(i + 1));
  }
}
