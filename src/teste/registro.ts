// Tests only: the recording's record for takes a test laid on disk itself, as the recording screen
// would have written it while recording them.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonDoRegistroDaGravacao } from "../armazenamento/formatos.ts";
import { REGISTRO_DA_GRAVACAO } from "../armazenamento/inventario.ts";
import { crc32 } from "../plataforma/zip.ts";

/** Lists every file of the recordings' folder `pasta` (but the record itself) at its checksum now. */
export async function registrarTomadas(pasta: string, id = "gravacao-de-teste"): Promise<void> {
  const tomadas = new Map<string, number>();
  for (const e of await readdir(pasta, { withFileTypes: true })) {
    if (e.isFile() && e.name !== REGISTRO_DA_GRAVACAO) tomadas.set(e.name, crc32(await readFile(join(pasta, e.name))));
  }
  await writeFile(join(pasta, REGISTRO_DA_GRAVACAO), jsonDoRegistroDaGravacao({ id, inicio: 1, tomadas }));
}
