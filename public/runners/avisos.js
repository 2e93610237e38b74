// Runs in the background runner while the app is closed: asks the factory about the ordered voices and
// tells the family, once, when one is ready. Each event starts from nothing but the "avisos" key.

const CHAVE = "avisos";
const LIMITE_MS = 12000;
const EM_ANDAMENTO = ["aguardando_pagamento", "na_fila", "treinando", "renderizando"];
// Only these are kept: anything else the factory says is no answer.
const CONHECIDOS = [...EM_ANDAMENTO, "pronto", "erro"];
// An order id as the app accepts it; any other can name no order of ours.
const ID = /^[A-Za-z0-9_-]{1,64}$/;
// A status answer is a few dozen bytes: a longer one is no answer, and is not read past this.
const MAXIMO_RESPOSTA = 64 * 1024;

// Ids are secrets: the logs carry a short hash of one (FNV-1a, 32 bits), enough to tell two apart.
function resumo(id) {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `#${h.toString(16).padStart(8, "0")}`;
}

function ehObjeto(valor) {
  return typeof valor === "object" && valor !== null && !Array.isArray(valor);
}

function textos(valor) {
  return Array.isArray(valor) ? [...new Set(valor.filter((e) => typeof e === "string"))] : [];
}

// The notification id is an Android int; an order without one cannot be told, so it is left out.
function pedidosDe(valor) {
  const vistos = new Set();
  const lista = [];
  for (const p of Array.isArray(valor) ? valor : []) {
    if (!ehObjeto(p) || typeof p.id !== "string" || !ID.test(p.id) || vistos.has(p.id)) continue;
    if (!Number.isInteger(p.aviso) || p.aviso < -2147483648 || p.aviso > 2147483647) continue;
    vistos.add(p.id);
    lista.push({
      id: p.id,
      rotulo: typeof p.rotulo === "string" && p.rotulo !== "" ? p.rotulo : "Voz",
      aviso: p.aviso,
    });
  }
  return lista;
}

// A Map, so an id such as "__proto__" stays a plain entry.
function estadosDe(valor) {
  const estados = new Map();
  if (!ehObjeto(valor)) return estados;
  for (const [id, status] of Object.entries(valor)) if (CONHECIDOS.includes(status)) estados.set(id, status);
  return estados;
}

function normalizar(bruto) {
  const b = ehObjeto(bruto) ? bruto : {};
  return {
    origem: typeof b.origem === "string" && /^https?:\/\/[^/?#\s]+$/.test(b.origem) ? b.origem : "",
    pedidos: pedidosDe(b.pedidos),
    instaladas: textos(b.instaladas),
    avisadas: textos(b.avisadas),
    estados: estadosDe(b.estados),
    // Raised by every sync from the app: a check that began under another number writes nothing it learnt
    // about an order the app has since taken away.
    geracao: Number.isSafeInteger(b.geracao) && b.geracao >= 0 ? b.geracao : 0,
  };
}

function jsonOuNada(texto) {
  if (typeof texto !== "string") return undefined;
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

// The runtime answers { value } with value null for a missing key; a bare string is taken too.
async function lerDados() {
  try {
    const lido = await CapacitorKV.get(CHAVE);
    return normalizar(jsonOuNada(ehObjeto(lido) ? lido.value : lido));
  } catch (erro) {
    console.error(`avisos: não deu pra ler: ${erro}`);
    return normalizar(undefined);
  }
}

async function gravarDados(dados) {
  const texto = JSON.stringify({
    origem: dados.origem,
    pedidos: dados.pedidos,
    instaladas: dados.instaladas,
    avisadas: dados.avisadas,
    estados: Object.fromEntries(dados.estados),
    geracao: dados.geracao,
  });
  try {
    await CapacitorKV.set(CHAVE, texto);
  } catch (erro) {
    console.error(`avisos: não deu pra gravar: ${erro}`);
  }
}

async function sincronizar(args) {
  const guardados = await lerDados();
  const novos = normalizar(typeof args === "string" ? jsonOuNada(args) : args);
  const ids = new Set(novos.pedidos.map((p) => p.id));
  const avisadas = [...new Set([...guardados.avisadas, ...novos.avisadas])].filter((id) => ids.has(id));
  const estados = new Map([...guardados.estados].filter(([id]) => ids.has(id)));
  await gravarDados({ ...novos, avisadas, estados, geracao: guardados.geracao + 1 });
  return { avisadas, estados: Object.fromEntries(estados) };
}

function emAndamento(dados, pedido) {
  if (!ID.test(pedido.id)) return false;
  if (dados.instaladas.includes(pedido.id) || dados.avisadas.includes(pedido.id)) return false;
  const estado = dados.estados.get(pedido.id);
  return estado === undefined || EM_ANDAMENTO.includes(estado);
}

// The body as text, at most MAXIMO_RESPOSTA bytes; undefined past it. Read piece by piece where the
// runtime gives a stream, so that `leitura.cancelar` ends it: its fetch takes no abort signal.
async function lerCorpo(resposta, leitura) {
  const declarado = Number(resposta.headers?.get?.("content-length") ?? Number.NaN);
  const leitor = resposta.body?.getReader?.();
  if (Number.isFinite(declarado) && declarado > MAXIMO_RESPOSTA) {
    leitor?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!leitor) {
    const texto = await resposta.text();
    return texto.length > MAXIMO_RESPOSTA ? undefined : texto;
  }
  leitura.cancelar = () => leitor.cancel().catch(() => undefined);
  const pedacos = [];
  let lidos = 0;
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    lidos += value.length;
    if (lidos > MAXIMO_RESPOSTA) {
      leitor.cancel().catch(() => undefined);
      return undefined;
    }
    pedacos.push(value);
  }
  const tudo = new Uint8Array(lidos);
  let i = 0;
  for (const p of pedacos) {
    tudo.set(p, i);
    i += p.length;
  }
  return new TextDecoder().decode(tudo);
}

// Only a direct 200 is an answer: a redirect, followed or not, is none.
async function buscarStatus(origem, id, leitura) {
  const resposta = await fetch(`${origem}/voz/status/${encodeURIComponent(id)}`, {
    method: "GET",
    redirect: "manual",
  });
  if (resposta.status !== 200 || resposta.redirected || resposta.type === "opaqueredirect") {
    resposta.body?.cancel?.().catch(() => undefined);
    return undefined;
  }
  const corpo = jsonOuNada(await lerCorpo(resposta, leitura));
  return ehObjeto(corpo) && CONHECIDOS.includes(corpo.status) ? corpo.status : undefined;
}

// The runner's fetch takes no signal: a race against a timer is the only bound there is, and the body's
// reading is cancelled when it is lost.
async function statusComLimite(origem, id) {
  let relogio;
  const leitura = { cancelar: () => {} };
  const esgotado = new Promise((_, falhar) => {
    relogio = setTimeout(() => {
      leitura.cancelar();
      falhar(new Error("sem resposta a tempo"));
    }, LIMITE_MS);
  });
  try {
    return await Promise.race([buscarStatus(origem, id, leitura), esgotado]);
  } catch (erro) {
    console.warn(`avisos: status de ${resumo(id)}: ${erro}`);
    return undefined;
  } finally {
    clearTimeout(relogio);
  }
}

// The store as it is now, when the app has synced since `dados` was read; undefined when it has not.
async function seMudou(dados) {
  const agora = await lerDados();
  return agora.geracao === dados.geracao ? undefined : agora;
}

async function conferirUm(dados, pedido) {
  const status = await statusComLimite(dados.origem, pedido.id);
  if (status === undefined) return;
  if (status !== "pronto") {
    dados.estados.set(pedido.id, status);
    return;
  }
  // Erased or installed while the check ran: nobody is told of it.
  const agora = await seMudou(dados);
  if (agora && (!agora.pedidos.some((p) => p.id === pedido.id) || !emAndamento(agora, pedido))) return;
  try {
    await CapacitorNotifications.schedule([
      {
        id: pedido.aviso,
        title: `A voz ${pedido.rotulo} ficou pronta 💛`,
        body: "Toque pra baixar na área dos adultos.",
        channelId: "vozes",
        smallIcon: "ic_stat_ombelo",
        actionTypeId: "voz_pronta",
        autoCancel: true,
      },
    ]);
  } catch (erro) {
    // "pronto" is not kept either, so the next run asks and tries to tell again.
    console.error(`avisos: não deu pra avisar ${resumo(pedido.id)}: ${erro}`);
    return;
  }
  dados.estados.set(pedido.id, status);
  dados.avisadas.push(pedido.id);
}

async function conferir() {
  const dados = await lerDados();
  if (dados.origem === "") return;
  const aConferir = dados.pedidos.filter((p) => emAndamento(dados, p));
  if (aConferir.length === 0) return;
  await Promise.all(aConferir.map((p) => conferirUm(dados, p)));
  // Read again just before the write: what the app synced meanwhile (an erase among it) stands, and
  // only what was learnt of orders it still lists is added to it.
  const agora = await seMudou(dados);
  if (!agora) return gravarDados(dados);
  const ids = new Set(agora.pedidos.map((p) => p.id));
  for (const [id, estado] of dados.estados) if (ids.has(id)) agora.estados.set(id, estado);
  const avisadas = dados.avisadas.filter((id) => ids.has(id));
  agora.avisadas = [...new Set([...agora.avisadas, ...avisadas])];
  await gravarDados(agora);
}

// Whatever happens, the runner hears back exactly once, or the OS kills it for hanging.
function atender(resolve, trabalho, seFalhar) {
  let resultado;
  try {
    resultado = Promise.resolve(trabalho());
  } catch (erro) {
    resultado = Promise.reject(erro);
  }
  resultado.then(
    (valor) => resolve(valor),
    (erro) => {
      console.error(`avisos: ${erro}`);
      resolve(seFalhar);
    },
  );
}

addEventListener("sincronizar", (resolve, _reject, args) => {
  atender(resolve, () => sincronizar(args), { avisadas: [], estados: {} });
});

addEventListener("conferir", (resolve) => {
  atender(resolve, conferir, undefined);
});
