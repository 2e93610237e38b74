import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import { PEDIDO_ILEGIVEL, type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import { estaPronto } from "../fabrica_io/status.ts";
import { descricao } from "../plataforma/resultado.ts";
import { BotaoPrivacidade } from "../ui/abrirPrivacidade.tsx";
import { BarraApp } from "../ui/BarraApp.tsx";
import { BarraDeProgresso } from "../ui/BarraDeProgresso.tsx";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { confirmar } from "../ui/confirmar.tsx";
import { IconeAtualizar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { type Servicos, useServicos } from "../ui/servicos.tsx";
import type { Voz } from "../vozes_familia_io/vozes.ts";
import { CampoNomeDaCrianca } from "./CampoNomeDaCrianca.tsx";
import { BotaoCodigoDaVoz } from "./CodigoDaVoz.tsx";
import { linhaDosDados, medirDados, type ResumoDosDados } from "./dadosDoAparelho.ts";
import {
  type EstadoPais,
  estadoPaisDe,
  linhaBaixando,
  linhaDaFalha,
  linhaDoDownload,
  type VistaPais,
} from "./estadoPais.ts";
import { HistoriasPorNoite } from "./HistoriasPorNoite.tsx";
import { traduz } from "./linhaDoStatus.ts";
import { BotaoCancelarPedido, BotaoRelatar } from "./NaFabrica.tsx";
import { apagarTudoEDaFabrica, CAIXA_DA_FABRICA, removerDaquiEDaFabrica } from "./naFabrica.ts";
import { PagarAgora } from "./PagarAgora.tsx";
import { aguardandoPagamento } from "./pagamento.ts";
import { TenhoUmCodigo } from "./TenhoUmCodigo.tsx";
import { naoGuardou } from "./textosDasFalhas.ts";
import { ChamaNome, CompradasForaDoAparelho, useCompradas } from "./VozesCompradas.tsx";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** The recording screen, loaded on demand: the first screen does not need it. */
    telaDeGravacao(): Promise<ReactNode>;
  }
}

const NOTA_NOME =
  'nas vozes da família, o nome entra DENTRO da narração ("…feche os olhos, Sofia…"). Na voz da casa fica "meu bem".';
const OFERTA =
  "A pessoa grava aqui mesmo 36 frases guiadas (uns 15 min). A nossa fábrica aprende a voz e devolve as 25 histórias narradas por ela — com o nome da criança dentro — pra sempre, offline.\n\nR$ 19,90 no PIX por voz, pagamento único. Quantas vozes quiser: mamãe, papai, vovó, dinda…";
const NOTA_CONSENTIMENTO =
  "quem grava lê um consentimento em voz alta (é a 1ª frase) — só criamos voz de quem autorizou pessoalmente. A gravação sobe uma vez pra fábrica e é apagada depois do treino.";

const TEXTO_REMOVER =
  "As 25 histórias nessa voz saem deste aparelho. Sem apagar da fábrica, a voz continua sua: dá pra baixar de novo depois, sem pagar outra vez.";
const TITULO_APAGAR = "Apagar tudo deste aparelho?";
export const TUDO_APAGADO = "tudo apagado deste aparelho ✓";
const TEXTO_APAGAR =
  "O nome da criança, as vozes da família, as gravações e a lista de pedidos saem deste aparelho. As histórias na Voz da casa continuam. Com a caixa marcada, os pedidos e as vozes compradas saem da fábrica também, pra sempre. Sem ela, o aparelho esquece as vozes compradas, e só o código de cada uma (em “código da voz”) baixa a voz de novo.";

/** The adults' area: the child's name, today's voice, the orders at the factory and a new voice. */
export function TelaPais() {
  const servicos = useServicos();
  const { nav, vozes, fabrica, telaDeGravacao } = servicos;
  const registro = useObservavel(vozes);
  const [estado] = useState(() => estadoPaisDe(servicos, fabrica, (t) => nav.mostrarMensagem(t)));
  const vista = useObservavel(estado);
  // Read once for the whole screen, not once per voice card.
  const vozesCompradas = useCompradas();
  const gravando = useRef(false);

  useEffect(() => {
    estado.abrir();
    return () => estado.fechar();
  }, [estado]);

  const gravar = async () => {
    // A second tap before the recording screen covers this one must not push another.
    if (gravando.current) return;
    gravando.current = true;
    try {
      const tela = await telaDeGravacao().catch((e: unknown) => {
        if (estado.aberta) nav.mostrarMensagem(`não consegui abrir a gravação: ${descricao(e)}`);
      });
      if (tela === undefined) return;
      await nav.push(tela);
    } finally {
      gravando.current = false;
    }
    void estado.lerPedidos();
  };

  return (
    <div className="pagina">
      <BarraApp titulo="Área dos adultos" />
      <main className="lista-pais">
        <h2 className="titulo-secao" id="titulo-nome">
          NOME DA CRIANÇA
        </h2>
        <CampoNomeDaCrianca rotuloId="titulo-nome" />
        <p className="nota-pais nota-nome">{NOTA_NOME}</p>

        <h2 className="titulo-secao" id="titulo-vozes">
          QUEM CONTA HOJE?
        </h2>
        <div className="cartoes" role="radiogroup" aria-labelledby="titulo-vozes">
          {registro.vozes.map((v) => (
            <CartaoVoz
              key={v.id}
              voz={v}
              ativa={v.id === registro.ativaId}
              nome={vozesCompradas.find((c) => c.id === v.id)?.nome}
            />
          ))}
        </div>
        <CompradasForaDoAparelho
          compradas={vozesCompradas}
          estado={estado}
          vista={vista}
          progresso={() => vista.progresso && <ProgressoDoDownload progresso={vista.progresso} />}
        />

        <HistoriasPorNoite />

        {(vista.pedidos.length > 0 || vista.ilegiveis.length > 0) && (
          <>
            <h2 className="titulo-secao" id="titulo-fabrica">
              NA FÁBRICA
            </h2>
            <ul className="cartoes" aria-labelledby="titulo-fabrica">
              {vista.pedidos.map((j, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two orders may share an id; rows only change on a re-read
                <CartaoPedido key={i} pedido={j} vista={vista} estado={estado} />
              ))}
              {vista.ilegiveis.map((p, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: unreadable elements have nothing else to tell them apart
                <PedidoIlegivelCartao key={`ilegivel-${i}`} id={p.id} />
              ))}
            </ul>
          </>
        )}

        <section className="oferta" aria-labelledby="titulo-oferta">
          <h2 className="oferta-titulo" id="titulo-oferta">
            <ComEmoji texto="💛 Criar uma voz da família" />
          </h2>
          <p className="oferta-texto">{OFERTA}</p>
          <button type="button" className="botao-cheio" onClick={() => void gravar()}>
            GRAVAR UMA VOZ AGORA
          </button>
          <p className="oferta-nota">{NOTA_CONSENTIMENTO}</p>
        </section>

        <TenhoUmCodigo aoAdicionar={() => void estado.lerPedidos()} />

        <DadosDoAparelho />
        <BotaoPrivacidade nav={nav} className="privacidade-pais" />
      </main>
    </div>
  );
}

/** A stored element that is not an order: kept as it is, and said so, with its id where it has one. */
function PedidoIlegivelCartao({ id }: { id: string | undefined }) {
  return (
    <li className="cartao cartao-pedido pedido-ilegivel">
      <span className="cartao-textos">
        <span className="cartao-titulo">{PEDIDO_ILEGIVEL}</span>
        {id !== undefined && <span className="cartao-sub">{`pedido ${id}`}</span>}
      </span>
    </li>
  );
}

function CartaoVoz({ voz, ativa, nome }: { voz: Voz; ativa: boolean; nome: string | null | undefined }) {
  const servicos = useServicos();
  const { vozes, nav } = servicos;
  const familia = voz.pasta !== undefined;
  const sub = familia ? "voz da família · com o nome dentro" : 'vem com o app · diz "meu bem"';
  return (
    <div className={ativa ? "cartao cartao-voz ativa" : "cartao cartao-voz"}>
      {/* The button stays outside the label: a tap on it never picks the voice. */}
      <label className="cartao-escolha">
        <input
          type="radio"
          name="voz"
          className="radio"
          checked={ativa}
          onChange={() => {
            // A refused write leaves the registry with the stored choice, which the cards show again.
            vozes.definirAtiva(voz.id).catch((e: unknown) => nav.mostrarMensagem(naoGuardou(e)));
          }}
        />
        <span className="cartao-textos">
          <span className="cartao-titulo">{voz.rotulo}</span>
          <span className="cartao-sub">{sub}</span>
          {familia && <ChamaNome nome={nome} />}
        </span>
      </label>
      {familia && (
        <span className="acoes-da-voz">
          <BotaoCodigoDaVoz id={voz.id} rotulo={voz.rotulo} />
          <button
            type="button"
            className="botao-texto botao-remover"
            aria-label={`remover a voz ${voz.rotulo}`}
            onClick={() => void pedirRemover(servicos, voz)}
          >
            remover
          </button>
        </span>
      )}
      {/* A second, quieter line of the card, under the choice and its buttons. */}
      {familia && <BotaoRelatar voz={voz} />}
    </div>
  );
}

const tituloRemover = (voz: Voz) => `Remover a voz ${voz.rotulo}?`;

/** Asks before a family voice leaves the phone; a tap outside or back keeps it. */
function pedirRemover(servicos: Servicos, voz: Voz): Promise<void> {
  const remover = async (naFabrica: boolean) => {
    // Kept as bought first, a voice an older release installed too: it can come back with "baixar de novo".
    // Deleted at the factory, it is forgotten again.
    try {
      await servicos.compradas.guardar({ id: voz.id, rotulo: voz.rotulo, nome: null });
    } catch (e) {
      servicos.nav.mostrarMensagem(`não consegui remover a voz: ${descricao(e)}`);
      return;
    }
    const aviso = await removerDaquiEDaFabrica(servicos, voz, naFabrica);
    servicos.nav.mostrarMensagem(aviso.texto, aviso.ms);
  };
  return confirmar(servicos.nav, {
    titulo: tituloRemover(voz),
    texto: TEXTO_REMOVER,
    acao: "remover",
    caixa: CAIXA_DA_FABRICA,
    aoConfirmar: remover,
  });
}

/** What the phone keeps of the family, and the one place to take all of it back. */
function DadosDoAparelho() {
  const servicos = useServicos();
  const { plataforma, vozes, nav } = servicos;
  const registro = useObservavel(vozes);
  const [resumo, setResumo] = useState<ResumoDosDados | undefined>(undefined);
  const [apagando, setApagando] = useState(false);
  const [recontar, setRecontar] = useState(0);
  // What is on top of the stack: this screen coming back from the recording screen moves it.
  const topo = useObservavel(nav, (v) => v.camadas.at(-1)?.id);
  useEffect(() => plataforma.aoMudarDePlano((naFrente) => naFrente && setRecontar((n) => n + 1)), [plataforma]);

  // Counted again whenever the voices change (a removal, a download), after a failed erase, and each
  // time the screen comes back to the front: takes left by a recording stopped midway count too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registro.vozes, recontar and topo only say when to count again
  useEffect(() => {
    let atual = true;
    medirDados(plataforma.arquivos).then(
      (r) => atual && setResumo(r),
      () => atual && setResumo(undefined),
    );
    return () => {
      atual = false;
    };
  }, [plataforma, registro.vozes, recontar, topo]);

  const pedir = () =>
    void pedirApagarTudo(servicos, {
      aoComecar: () => setApagando(true),
      aoFalhar: () => {
        setApagando(false);
        setRecontar((n) => n + 1);
      },
    });

  return (
    <section className="dados" aria-labelledby="titulo-dados">
      <h2 className="titulo-secao" id="titulo-dados">
        DADOS DESTE APARELHO
      </h2>
      <p className="nota-pais dados-linha">{apagando ? "apagando…" : resumo ? linhaDosDados(resumo) : "…"}</p>
      <button type="button" className="botao-contorno dados-apagar" disabled={apagando} onClick={pedir}>
        apagar tudo deste aparelho
      </button>
    </section>
  );
}

/** Asks before everything goes; done, the app is back on the shelf as on a first run. */
function pedirApagarTudo(
  servicos: Servicos,
  { aoComecar, aoFalhar }: { aoComecar: () => void; aoFalhar: () => void },
): Promise<void> {
  const apagar = async (naFabrica: boolean) => {
    aoComecar();
    let aviso: Awaited<ReturnType<typeof apagarTudoEDaFabrica>>;
    try {
      aviso = await apagarTudoEDaFabrica(servicos, naFabrica);
    } catch (e) {
      aoFalhar();
      servicos.nav.mostrarMensagem(`não consegui apagar tudo: ${descricao(e)}`);
      return;
    }
    servicos.nav.recomecar();
    servicos.nav.mostrarMensagem(aviso?.texto ?? TUDO_APAGADO, aviso?.ms);
  };
  return confirmar(servicos.nav, {
    titulo: TITULO_APAGAR,
    texto: TEXTO_APAGAR,
    acao: "apagar tudo",
    caixa: CAIXA_DA_FABRICA,
    aoConfirmar: apagar,
  });
}

/** The bar under the card's line, from the tap on: moving, and filling once the length is known. */
function ProgressoDoDownload({ progresso }: { progresso: ProgressoDownload | undefined }) {
  const { texto, porcento } = progresso ? linhaDoDownload(progresso) : { texto: linhaBaixando(undefined) };
  return (
    <span className="progresso-transferencia">
      <BarraDeProgresso nome="download" valor={porcento} texto={texto} />
    </span>
  );
}

/** The card's line: the download's progress, its failure (a tap tries again), or the order's status. */
function LinhaDoPedido({ pedido, vista, estado }: { pedido: Pedido; vista: VistaPais; estado: EstadoPais }) {
  const falha = vista.falhasDoDownload.get(pedido.id);
  if (vista.baixando === pedido.id) return <>{linhaBaixando(vista.progresso)}</>;
  if (falha === undefined) return <ComEmoji texto={traduz(vista.estados.get(pedido.id))} />;
  return (
    <button type="button" className="linha-toque" onClick={() => void estado.baixar(pedido)}>
      {linhaDaFalha(falha)}
    </button>
  );
}

function CartaoPedido({ pedido, vista, estado }: { pedido: Pedido; vista: VistaPais; estado: EstadoPais }) {
  const { id } = pedido;
  const rotulo = rotuloDe(pedido);
  const status = vista.estados.get(id);
  const ultimo = useObservavel(useServicos().estadosDosPedidos, (e) => e.porId.get(id)?.estado);
  const baixandoEste = vista.baixando === id;
  return (
    <li className="cartao cartao-pedido">
      <div className="cartao-textos">
        <span className="cartao-titulo">{rotulo}</span>
        <span className="cartao-sub pedido-status" role="status">
          <LinhaDoPedido pedido={pedido} vista={vista} estado={estado} />
        </span>
        {baixandoEste && <ProgressoDoDownload progresso={vista.progresso} />}
        <span className="acoes-do-cartao">
          {aguardandoPagamento(ultimo) && <PagarAgora pedido={pedido} />}
          <BotaoCodigoDaVoz id={id} rotulo={rotulo} />
          {!baixandoEste && <BotaoCancelarPedido pedido={pedido} aoTerminar={() => void estado.lerPedidos()} />}
        </span>
      </div>
      {baixandoEste ? (
        <button
          type="button"
          className="botao-contorno botao-baixar"
          aria-label={`cancelar o download da voz ${rotulo}`}
          onClick={() => estado.cancelar()}
        >
          cancelar
        </button>
      ) : estaPronto(status) ? (
        <button
          type="button"
          className="botao-cheio botao-baixar"
          aria-label={`baixar a voz ${rotulo}`}
          onClick={() => void estado.baixar(pedido)}
        >
          baixar
        </button>
      ) : (
        <button
          type="button"
          className="botao-icone"
          aria-label={`conferir de novo: ${rotulo}`}
          onClick={() => void estado.checar(id)}
        >
          <IconeAtualizar tamanho={24} />
        </button>
      )}
    </li>
  );
}
