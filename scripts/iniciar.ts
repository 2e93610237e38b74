// `npm start`: the local factory and the built app side by side on loopback, until Ctrl+C.
import { preview } from "vite";
import { opcoesDoAmbiente } from "../fabrica/ambiente.ts";
import { iniciarFabrica } from "../fabrica/fabrica.ts";

const fabrica = await iniciarFabrica(opcoesDoAmbiente(process.env));
const app = await preview({ preview: { host: "127.0.0.1", port: 5173, strictPort: true, open: false } });

console.log(`\n  Ombelo:  ${app.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/"}`);
console.log(`  Fábrica: ${fabrica.url}/  (pedidos em ${fabrica.dados})\n`);

let parando = false;
async function parar(): Promise<void> {
  if (parando) return;
  parando = true;
  await Promise.allSettled([app.close(), fabrica.fechar()]);
  process.exit(0);
}
process.on("SIGINT", () => void parar());
process.on("SIGTERM", () => void parar());
