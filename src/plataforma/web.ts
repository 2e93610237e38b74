// The app's platform: Capacitor plugins and browser APIs live in this folder and nowhere else; here
// each facility is put together.
import { Clipboard } from "@capacitor/clipboard";
import { abasDoNavegador } from "./abas.ts";
import { ajustesDaPlataforma } from "./ajustesAndroid.ts";
import { ArquivosOpfs } from "./arquivosOpfs.ts";
import { aoVoltarDoSistema } from "./botaoVoltar.ts";
import { compartilharDaPlataforma } from "./compartilhar.ts";
import { GravadorSobDemanda } from "./gravadorSobDemanda.ts";
import { notificacoesDaPlataforma } from "./notificacoes.ts";
import { preferencias } from "./preferenciasWeb.ts";
import { relogioDoSistema } from "./relogio.ts";
import { SessaoDeMidiaWeb } from "./sessaoMidia.ts";
import type { Plataforma } from "./tipos.ts";
import { TocadorHtml } from "./tocador.ts";

export function plataformaWeb(): Plataforma {
  const arquivos = new ArquivosOpfs();
  // Start-up reads the stored voices right after the preferences: the file system opens meanwhile.
  arquivos.abrirJa();
  const abas = abasDoNavegador();
  return {
    preferencias,
    arquivos,
    novoTocador: () => new TocadorHtml(arquivos),
    // The microphone's code and the upload's come with the recording screen, not with the first one.
    novoGravador: () =>
      new GravadorSobDemanda(() => import("./microfone.ts").then(({ GravadorWeb }) => new GravadorWeb(arquivos))),
    relogio: relogioDoSistema,
    sessaoDeMidia: new SessaoDeMidiaWeb(),
    copiar: async (texto) => {
      await Clipboard.write({ string: texto });
    },
    compartilhar: compartilharDaPlataforma(),
    // The WebView owns its connection pool and connect timeout; the caller's abort ends each request.
    novoClienteHttp: () => ({
      buscar: (url, pedido) => fetch(url, { ...pedido, credentials: "omit", cache: "no-store" }),
      enviar: (url, envio) => import("./envioXhr.ts").then(({ enviarXhr }) => enviarXhr(url, envio)),
      fechar() {},
    }),
    aoVoltar: aoVoltarDoSistema(),
    ...notificacoesDaPlataforma(),
    ...ajustesDaPlataforma(),
    ...(abas && { abas }),
  };
}
