import { type PointerEvent, useEffect, useRef, useState } from "react";
import { nomeUsavel } from "../armazenamento/nomeDaCrianca.ts";
import type { HistoriaOmbi } from "../historias/index.ts";
import { porCategoria } from "../historias/index.ts";
import { vozesProntas } from "../pais_io/vigia.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";
import { vozAtivaDe } from "../vozes_familia_io/vozes.ts";
import { Estrela } from "./Estrela.tsx";
import { abrirPlayer, comecadoPor, comecarPlayer, desistirDoPlayer } from "./PlayerCrianca.tsx";
import { trava as abrirTrava, EstadoDaTrava, portaoPelaNotificacao } from "./trava.tsx";

interface Props {
  /** The adults' gate, opened by a long press on the star; the arithmetic gate unless given. */
  trava?: () => void;
}

/** The child's shelf: greeting, the voice that will tell, and every story as a cover. */
export function TelaCrianca({ trava }: Props) {
  const { nav, vozes, vigia, estadosDosPedidos, plataforma, noite } = useServicos();
  const registro = useObservavel(vozes);
  const pedidos = useObservavel(vigia);
  const estados = useObservavel(estadosDosPedidos);
  const { nome } = registro;
  const vozAtiva = vozAtivaDe(registro);
  // Kept for the shelf's whole life, which is the run's: the misses and the pause outlast each opening.
  const [estadoDaTrava] = useState(() => new EstadoDaTrava(plataforma.relogio));
  const abrirPortao = () => (trava ? trava() : abrirTrava(nav, estadoDaTrava));
  const segurar = () => {
    // A press that outlasts a page opened meanwhile must not raise the gate over it.
    if (nav.camadas.length > 0) return;
    abrirPortao();
  };
  const dica = useDicaDaEstrela();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the shelf's whole life
  useEffect(() => plataforma.notificacoes.aoTocar(() => portaoPelaNotificacao(nav, abrirPortao)), [plataforma, nav]);
  useEffect(() => void noite.carregar(), [noite]);
  const temPronta = vozesProntas(pedidos, estados, registro).length > 0;
  // A stored name that breaks the name rule is never used; the adults' field shows it to be corrected.
  const nomeDaHistoria = nomeUsavel(nome);
  const saudacao = nomeDaHistoria !== "" ? `Historinha de ${nomeDaHistoria}` : "Hora da historinha";

  return (
    <>
      <header className="prateleira-topo">
        <div className="saudacao">
          <h1>{saudacao}</h1>
        </div>
        <Estrela temPronta={temPronta} aoSegurar={segurar} />
        {dica && <p className="dica-estrela">adultos: segurem a ⭐</p>}
      </header>
      <main className="prateleira">
        {/* At the top of the list, not in the header: with the system's largest font the header keeps
            to the greeting and the star. Drawn anew for a new voice: its heart is then a new mark. */}
        <p className="linha-voz" key={vozAtiva.id}>
          <span className="linha-voz-rotulo">
            <ComEmoji texto={`voz: ${vozAtiva.rotulo}`} />
          </span>
          <ComEmoji texto=" 💛" />
        </p>
        {porCategoria().map(([emoji, titulo, historias]) => (
          <section key={titulo} aria-label={titulo}>
            <h2 className="secao-titulo">
              <span className="emoji" aria-hidden="true">
                {emoji}
              </span>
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

/**
 * Whether to show the adults how to open their area: on the first run only. Marked as shown as soon as
 * it shows, so the next run has none; the run that showed it keeps it.
 */
function useDicaDaEstrela(): boolean {
  const { escolhas } = useServicos();
  const [dica, setDica] = useState(false);
  useEffect(() => {
    let viva = true;
    void escolhas.dicaDaEstrelaVista().then((vista) => {
      if (vista || !viva) return;
      setDica(true);
      escolhas.marcarDicaDaEstrela().catch(() => undefined);
    });
    return () => {
      viva = false;
    };
  }, [escolhas]);
  return dica;
}

/** How far a finger may slide on a cover and still tap it, as the system's own touch slop. */
const DESLIZE_PX = 10;

function Capa({ historia }: { historia: HistoriaOmbi }) {
  const servicos = useServicos();
  // The touch that started this cover's story, until it lifts, slides away or becomes a scroll.
  const toque = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const desistir = (e: PointerEvent) => {
    if (toque.current?.id !== e.pointerId) return;
    toque.current = undefined;
    desistirDoPlayer(servicos, historia);
  };
  return (
    <button
      type="button"
      className="capa"
      onPointerDown={(e) => {
        if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
        toque.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        comecarPlayer(servicos, historia);
      }}
      onPointerMove={(e) => {
        const t = toque.current;
        if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > DESLIZE_PX) desistir(e);
      }}
      onPointerUp={(e) => {
        if (toque.current?.id !== e.pointerId) return;
        toque.current = undefined;
        if (comecadoPor(servicos, historia)) abrirPlayer(servicos, historia);
      }}
      onPointerCancel={desistir}
      onPointerLeave={desistir}
      onClick={() => {
        // The keyboard and screen readers, and a second tap of an impatient finger before the player
        // covers the shelf, which opens nothing more.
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
