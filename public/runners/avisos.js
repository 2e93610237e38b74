// Runs in the background runner while the app is closed: asks the factory about the ordered voices and
// tells the family, once, when one is ready. Each event starts from nothing but the "avisos" key.

const CHAVE = "avisos";
const LIMITE_MS = 12000;
const EM_ANDAMENTO = ["aguardando_pagamento", "na_fila", "treinando", "renderizando"];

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
    if (!ehObjeto(p) || typeof p.id !== "string" || vistos.has(p.id)) continue;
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
  for (const [id, status] of Object.entries(valor)) if (typeof status === "string") estados.set(id, status);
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
  await gravarDados({ ...novos, avisadas, estados });
  return { avisadas, estados: Object.fromEntries(estados) };
}

function emAndamento(dados, pedido) {
  if (pedido.id === "" || pedido.id === "." || pedido.id === "..") return false;
  if (dados.instaladas.includes(pedido.id) || dados.avisadas.includes(pedido.id)) return false;
  const estado = dados.estados.get(pedido.id);
  return estado === undefined || EM_ANDAMENTO.includes(estado);
}

async function buscarStatus(origem, id) {
  const resposta = await fetch(`${origem}/voz/status/${encodeURIComponent(id)}`, { method: "GET" });
  if (resposta.status !== 200) return undefined;
  const corpo = jsonOuNada(await resposta.text());
  return ehObjeto(corpo) && typeof corpo.status === "string" ? corpo.status : undefined;
}

// The runner's fetch takes no signal: a race against a timer is the only bound there is.
async function statusComLimite(origem, id) {
  let relogio;
  const esgotado = new Promise((_, falhar) => {
    relogio = setTimeout(() => falhar(new Error("sem resposta a tempo")), LIMITE_MS);
  });
  try {
    return await Promise.race([buscarStatus(origem, id), esgotado]);
  } catch (erro) {
    console.warn(`avisos: status de ${id}: ${erro}`);
    return undefined;
  } finally {
    clearTimeout(relogio);
  }
}

async function conferirUm(dados, pedido) {
  const status = await statusComLimite(dados.origem, pedido.id);
  if (status === undefined) return;
  if (status !== "pronto") {
    dados.estados.set(pedido.id, status);
    return;
  }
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
    console.error(`avisos: não deu pra avisar ${pedido.id}: ${erro}`);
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
  await gravarDados(dados);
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
