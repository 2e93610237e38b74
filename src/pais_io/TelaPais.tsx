import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ProgressoDownload } from "../fabrica_io/api.ts";
import { PEDIDO_ILEGIVEL, type Pedido, rotuloDe } from "../fabrica_io/pedidos.ts";
import { estaPronto } from "../fabrica_io/status.ts";
import { descricao } from "../plataforma/resultado.ts";
import { BarraApp } from "../ui/BarraApp.tsx";
import { BarraDeProgresso } from "../ui/BarraDeProgresso.tsx";
import { CampoNome } from "../ui/CampoNome.tsx";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { Confirmacao } from "../ui/Confirmacao.tsx";
import { IconeAtualizar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import type { Voz } from "../vozes_familia_io/vozes.ts";
import { apagarTudoDoAparelho, linhaDosDados, medirDados, type ResumoDosDados } from "./dadosDoAparelho.ts";
import { EstadoPais, linhaDoDownload, type VistaPais } from "./estadoPais.ts";
import { traduz } from "./linhaDoStatus.ts";
import { removerVoz } from "./remocao.ts";
import { textoDaRemocao } from "./textosDasFalhas.ts";

declare module "../ui/servicos.tsx" {
  interface Servicos {
    /** The recording screen, loaded on demand: the first screen does not need it. */
    telaDeGravacao(): Promise<ReactNode>;
  }
}

const NOTA_NOME =
  'nas vozes da família, o nome entra DENTRO da narração ("…feche os olhos, Sofia…"). Na voz da casa fica "meu bem".';
const OFERTA =
  "A pessoa grava aqui mesmo ~35 frases guiadas (uns 15 min). A nossa fábrica aprende a voz e devolve as 25 histórias narradas por ela — com o nome da criança dentro — pra sempre, offline.\n\nR$ 19,90 no PIX, uma vez só. Quantas vozes quiser: mamãe, papai, vovó, dinda…";
const NOTA_CONSENTIMENTO =
  "quem grava lê um consentimento em voz alta (é a 1ª frase) — só criamos voz de quem autorizou pessoalmente. A gravação sobe uma vez pra fábrica e é apagada depois do treino.";

/** A preference the store refused: the name, the voice chosen. */
const naoGuardou = (e: unknown): string => `não consegui guardar: ${descricao(e)}`;

const TEXTO_REMOVER = "As 25 histórias nessa voz saem deste aparelho. Pra ter de novo, só gravando outra vez.";
const TITULO_APAGAR = "Apagar tudo deste aparelho?";
const TEXTO_APAGAR =
  "O nome da criança, as vozes da família, as gravações e a lista de pedidos saem deste aparelho. As histórias na Voz da casa continuam. Pedidos que já estão na fábrica não são apagados por aqui.";

/** The adults' area: the child's name, today's voice, the orders at the factory and a new voice. */
export function TelaPais() {
  const { nav, vozes, pedidos, compradas, fabrica, plataforma, telaDeGravacao, estadosDosPedidos } = useServicos();
  const registro = useObservavel(vozes);
  const [estado] = useState(
    () =>
      new EstadoPais({
        pedidos,
        compradas,
        fabrica,
        vozes,
        estadosDosPedidos,
        relogio: plataforma.relogio,
        mostrarMensagem: (t) => nav.mostrarMensagem(t),
      }),
  );
  const vista = useObservavel(estado);
  // The field keeps what was typed, spaces and all; the registry stores it trimmed.
  const [nome, setNome] = useState(() => registro.nome);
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
        {/* The field keeps what was typed; a refused write puts back what is stored, and says so. */}
        <CampoNome
          valor={nome}
          dica="como a história deve chamar? (ex: Sofia)"
          rotuloId="titulo-nome"
          aoMudar={(texto) => {
            setNome(texto);
            vozes.definirNome(texto).catch((e: unknown) => {
              setNome(vozes.nome);
              nav.mostrarMensagem(naoGuardou(e));
            });
          }}
        />
        <p className="nota-pais nota-nome">{NOTA_NOME}</p>

        <h2 className="titulo-secao" id="titulo-vozes">
          QUEM CONTA HOJE?
        </h2>
        <div className="cartoes" role="radiogroup" aria-labelledby="titulo-vozes">
          {registro.vozes.map((v) => (
            <CartaoVoz key={v.id} voz={v} ativa={v.id === registro.ativaId} />
          ))}
        </div>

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

        <DadosDoAparelho />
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

function CartaoVoz({ voz, ativa }: { voz: Voz; ativa: boolean }) {
  const { vozes, nav } = useServicos();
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
        </span>
      </label>
      {familia && (
        <button
          type="button"
          className="botao-texto botao-remover"
          aria-label={`remover a voz ${voz.rotulo}`}
          onClick={() => void nav.dialogo(<DialogoRemover voz={voz} />, { rotulo: tituloRemover(voz) })}
        >
          remover
        </button>
      )}
    </div>
  );
}

const tituloRemover = (voz: Voz) => `Remover a voz ${voz.rotulo}?`;

/** Asks before a family voice leaves the phone; a tap outside or back keeps it. */
function DialogoRemover({ voz }: { voz: Voz }) {
  const { vozes, nav } = useServicos();
  const remover = async () => {
    const removida = await removerVoz(vozes, voz.id);
    nav.mostrarMensagem(
      removida.ok
        ? `${voz.rotulo} removida deste aparelho`
        : `não consegui remover a voz: ${textoDaRemocao(removida.falha)}`,
    );
  };
  return <Confirmacao titulo={tituloRemover(voz)} texto={TEXTO_REMOVER} acao="remover" aoConfirmar={remover} />;
}

/** What the phone keeps of the family, and the one place to take all of it back. */
function DadosDoAparelho() {
  const { plataforma, vozes, nav } = useServicos();
  const registro = useObservavel(vozes);
  const [resumo, setResumo] = useState<ResumoDosDados | undefined>(undefined);
  const [apagando, setApagando] = useState(false);
  const [recontar, setRecontar] = useState(0);

  // Counted again whenever the voices change (a removal, a download) and after a failed erase.
  // biome-ignore lint/correctness/useExhaustiveDependencies: registro.vozes and recontar only say when to count again
  useEffect(() => {
    let atual = true;
    medirDados(plataforma.arquivos).then(
      (r) => atual && setResumo(r),
      () => atual && setResumo(undefined),
    );
    return () => {
      atual = false;
    };
  }, [plataforma, registro.vozes, recontar]);

  const pedir = () =>
    void nav.dialogo(
      <DialogoApagarTudo
        aoComecar={() => setApagando(true)}
        aoFalhar={() => {
          setApagando(false);
          setRecontar((n) => n + 1);
        }}
      />,
      { rotulo: TITULO_APAGAR },
    );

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
function DialogoApagarTudo({ aoComecar, aoFalhar }: { aoComecar: () => void; aoFalhar: () => void }) {
  const servicos = useServicos();
  const apagar = async () => {
    aoComecar();
    try {
      await apagarTudoDoAparelho(servicos);
    } catch (e) {
      aoFalhar();
      servicos.nav.mostrarMensagem(`não consegui apagar tudo: ${descricao(e)}`);
      return;
    }
    servicos.nav.fecharTudo();
  };
  return <Confirmacao titulo={TITULO_APAGAR} texto={TEXTO_APAGAR} acao="apagar tudo" aoConfirmar={apagar} />;
}

function ProgressoDoDownload({ progresso }: { progresso: ProgressoDownload }) {
  const { texto, porcento } = linhaDoDownload(progresso);
  return (
    <span className="progresso-transferencia">
      <BarraDeProgresso nome="download" valor={porcento} />
      <span className="cartao-sub">{texto}</span>
    </span>
  );
}

function CartaoPedido({ pedido, vista, estado }: { pedido: Pedido; vista: VistaPais; estado: EstadoPais }) {
  const { id } = pedido;
  const rotulo = rotuloDe(pedido);
  const status = vista.estados.get(id);
  const baixandoEste = vista.baixando === id;
  return (
    <li className="cartao cartao-pedido">
      <div className="cartao-textos">
        <span className="cartao-titulo">{rotulo}</span>
        <span className="cartao-sub pedido-status" role="status">
          <ComEmoji texto={traduz(status)} />
        </span>
        {baixandoEste && vista.progresso && <ProgressoDoDownload progresso={vista.progresso} />}
      </div>
      {estaPronto(status) ? (
        <button
          type="button"
          className="botao-cheio botao-baixar"
          disabled={baixandoEste}
          onClick={() => void estado.baixar(pedido)}
        >
          {baixandoEste ? "…" : "baixar"}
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
