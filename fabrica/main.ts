// The local factory from the command line: `npx node fabrica/main.ts`, set up by FABRICA_* variables.
import { opcoesDoAmbiente } from "./ambiente.ts";
import { iniciarFabrica } from "./fabrica.ts";

let fabrica: Awaited<ReturnType<typeof iniciarFabrica>>;
// Refused settings and a failed start both end in the catch, as one message on stderr and exit
// code 1.
try {
  fabrica = await iniciarFabrica(opcoesDoAmbiente(process.env));
} catch (e) {
  console.error(`fábrica: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

console.log(`Fábrica local em ${fabrica.url} (dados em ${fabrica.dados})`);

let parando = false;
const parar = (): void => {
  // Repeated signals while fechar is pending are ignored, so it runs once and its outcome alone
  // sets the exit code.
  if (parando) return;
  parando = true;
  fabrica.fechar().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`fábrica: ao parar: ${String(e)}`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", parar);
process.on("SIGTERM", parar);
