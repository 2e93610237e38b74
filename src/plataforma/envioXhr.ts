// A body sent through XMLHttpRequest: fetch says nothing of how much of a request has gone out, and
// XHR's upload events do, in Chrome and in the Android WebView alike.
import { type EnvioHttp, RespostaAlemDoMaximo } from "./tipos.ts";

/** Codes whose answers have no body: a Response given one would refuse to be built. */
const SEM_CORPO = new Set([101, 103, 204, 205, 304]);

function cabecalhos(brutos: string): Headers {
  const h = new Headers();
  for (const linha of brutos.split("\r\n")) {
    const i = linha.indexOf(":");
    if (i <= 0) continue;
    try {
      h.append(linha.slice(0, i).trim(), linha.slice(i + 1).trim());
    } catch {
      // A header the Headers class refuses is none the app reads.
    }
  }
  return h;
}

/**
 * Resolves with a Response as soon as the head is in. Its body is given whole when the load ends (XHR
 * hands an array buffer over only then), and fails if the request errs or is aborted before that. Until
 * then each piece that arrives is told to the reader as an empty chunk, so a pause limit sees the body
 * move; and the bytes are counted, so an answer over `maximoResposta` is dropped as it grows.
 */
export function enviarXhr(url: string, envio: EnvioHttp): Promise<Response> {
  const { sinal, bytes, aoEnviar } = envio;
  const maximo = envio.maximoResposta ?? Infinity;
  if (sinal.aborted) return Promise.reject(sinal.reason);
  return new Promise<Response>((resolver, falhar) => {
    const xhr = new XMLHttpRequest();
    let cabeca = false;
    let acabou = false;
    let corpo: ReadableStreamDefaultController<Uint8Array> | undefined;

    const abortar = (): void => xhr.abort();
    /** Ends the request with `erro` as the body's failure, whatever the abort's own event would say. */
    let motivo: unknown;
    const largar = (erro: unknown): void => {
      motivo = erro;
      xhr.abort();
    };
    const acabar = (erro?: unknown): void => {
      if (acabou) return;
      acabou = true;
      sinal.removeEventListener("abort", abortar);
      if (!cabeca) {
        falhar(erro ?? new TypeError("o envio terminou sem resposta"));
        return;
      }
      if (!corpo) return;
      // The reader may have given up already: a closed stream takes no more.
      try {
        if (erro !== undefined) corpo.error(erro);
        else {
          const r: unknown = xhr.response;
          if (r instanceof ArrayBuffer && r.byteLength > 0) corpo.enqueue(new Uint8Array(r));
          corpo.close();
        }
      } catch {
        // Nobody reads it any more.
      }
    };

    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || cabeca) return;
      cabeca = true;
      const declarado = xhr.getResponseHeader("Content-Length")?.trim();
      if (declarado !== undefined && /^\d+$/.test(declarado) && Number(declarado) > maximo) {
        cabeca = false;
        largar(new RespostaAlemDoMaximo());
        return;
      }
      const corpoDaResposta = SEM_CORPO.has(xhr.status)
        ? null
        : new ReadableStream<Uint8Array>({
            start: (c) => {
              corpo = c;
            },
            // The reader let go: the rest of the answer is not wanted.
            cancel: () => xhr.abort(),
          });
      try {
        resolver(
          new Response(corpoDaResposta, {
            status: xhr.status,
            statusText: xhr.statusText,
            headers: cabecalhos(xhr.getAllResponseHeaders()),
          }),
        );
      } catch (e) {
        cabeca = false;
        acabar(e);
        xhr.abort();
      }
    };
    xhr.onprogress = (e) => {
      if (e.loaded > maximo) {
        largar(new RespostaAlemDoMaximo());
        return;
      }
      try {
        corpo?.enqueue(new Uint8Array(0));
      } catch {
        // Nobody reads it any more.
      }
    };
    xhr.onload = () => acabar();
    xhr.onerror = () => acabar(new TypeError("falha de rede"));
    xhr.onabort = () => acabar(motivo ?? sinal.reason ?? new DOMException("envio interrompido", "AbortError"));
    // Listening to the upload at all must come before send(), or no event is ever fired.
    xhr.upload.onprogress = (e) => aoEnviar(Math.min(e.loaded, bytes.length));
    xhr.upload.onload = () => aoEnviar(bytes.length);

    sinal.addEventListener("abort", abortar, { once: true });
    xhr.open(envio.metodo, url);
    xhr.responseType = "arraybuffer";
    xhr.withCredentials = false;
    xhr.setRequestHeader("Content-Type", envio.tipo);
    xhr.send(bytes as Uint8Array<ArrayBuffer>);
  });
}
