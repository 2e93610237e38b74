import { useEffect } from "react";
import type { HistoriaOmbi } from "../historias/index.ts";
import { porCategoria } from "../historias/index.ts";
import { vozesProntas } from "../pais_io/vigia.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import { useToqueLongo } from "../ui/useToqueLongo.ts";
import { vozAtivaDe } from "../vozes_familia_io/vozes.ts";
import { abrirPlayer } from "./PlayerCrianca.tsx";
import { trava as abrirTrava, portaoPelaNotificacao } from "./trava.tsx";

interface Props {
  /** The adults' gate, opened by a long press on the star; the arithmetic gate unless given. */
  trava?: () => void;
}

/** The child's shelf: greeting, the voice that will tell, and every story as a cover. */
export function TelaCrianca({ trava }: Props) {
  const { nav, vozes, vigia, estadosDosPedidos, plataforma } = useServicos();
  const registro = useObservavel(vozes);
  const pedidos = useObservavel(vigia);
  const estados = useObservavel(estadosDosPedidos);
  const { nome } = registro;
  const vozAtiva = vozAtivaDe(registro);
  const abrirPortao = () => (trava ? trava() : abrirTrava(nav));
  const toqueLongo = useToqueLongo(() => {
    // A press that outlasts a page opened meanwhile must not raise the gate over it.
    if (nav.camadas.length > 0) return;
    abrirPortao();
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the shelf's whole life
  useEffect(() => plataforma.notificacoes.aoTocar(() => portaoPelaNotificacao(nav, abrirPortao)), [plataforma, nav]);
  const temPronta = vozesProntas(pedidos, estados, registro).length > 0;
  const saudacao = nome !== "" ? `Historinha de ${nomeNaPrateleira(nome)}` : "Hora da historinha";

  return (
    <>
      <header className="prateleira-topo">
        <div className="saudacao">
          <h1>{saudacao}</h1>
          {/* Drawn anew for a new voice: its heart is then a new mark, not one that moved along the line. */}
          <p className="linha-voz" key={vozAtiva.id}>
            <span className="linha-voz-rotulo">
              <ComEmoji texto={`voz: ${vozAtiva.rotulo}`} />
            </span>
            <ComEmoji texto=" 💛" />
          </p>
        </div>
        {/* Only a hold opens the gate, or the activation of a keyboard or screen reader: a child's tap does nothing. */}
        <button
          type="button"
          className="estrela"
          aria-label={temPronta ? "área dos adultos — tem voz pronta pra baixar" : "área dos adultos"}
          aria-haspopup="dialog"
          {...toqueLongo}
        >
          <span aria-hidden="true">⭐</span>
          {temPronta && <span className="estrela-marca" aria-hidden="true" />}
        </button>
      </header>
      <main className="prateleira">
        {porCategoria().map(([emoji, titulo, historias]) => (
          <section key={titulo} aria-label={titulo}>
            <h2 className="secao-titulo">
              <span className="emoji">{emoji}</span>
              {"  "}
              {titulo}
            </h2>
            <ul className="grade">
              {historias.map((h) => (
                <li key={h.titulo}>
                  <Capa historia={h} />
                </li>
              ))}
            </ul>
          </section>
        ))}
      </main>
    </>
  );
}

function Capa({ historia }: { historia: HistoriaOmbi }) {
  const servicos = useServicos();
  return (
    <button
      type="button"
      className="capa"
      onClick={() => {
        // A second tap of an impatient finger lands here before the player covers the shelf.
        abrirPlayer(servicos, historia);
      }}
    >
      <span className="capa-emoji" aria-hidden="true">
        {historia.emoji}
      </span>
      <span className="capa-titulo">{historia.titulo}</span>
    </button>
  );
}

/** More than one line can ever show: a name stored long (a megabyte, even) is laid out as this much. */
const NOME_MAXIMO = 160;

/** The name as the shelf's one line takes it; the line itself cuts it with an ellipsis. */
function nomeNaPrateleira(nome: string): string {
  if (nome.length <= NOME_MAXIMO) return nome;
  let corte = nome.slice(0, NOME_MAXIMO);
  // Not half an emoji: a lone high surrogate at the cut goes.
  if (/[\uD800-\uDBFF]$/.test(corte)) corte = corte.slice(0, -1);
  return `${corte}…`;
}
