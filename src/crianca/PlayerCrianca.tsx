import { useLayoutEffect } from "react";
import type { HistoriaOmbi } from "../historias/index.ts";
import { noMaximo } from "../plataforma/relogio.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconePausar, IconeTocar, IconeVoltar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useFechar } from "../ui/navegador.tsx";
import { type Servicos, useServicos } from "../ui/servicos.tsx";
import { vozAtivaDe } from "../vozes_familia_io/vozes.ts";
import { PlayerCriancaState, type VistaPlayer } from "./estadoPlayer.ts";
import { abrirHoraDeDormir } from "./HoraDeDormir.tsx";

export const NA_VOZ_DA_CASA = "nesta voz ainda não tem — na Voz da casa";

/** The longest a tap waits for its sound before its page is drawn anyway. */
export const ESPERA_DO_SOM_MS = 120;

/** Stacks with a player on its way: a second tap meanwhile opens nothing. */
const abrindo = new WeakSet<object>();

/** A story started under a finger that has not lifted yet, one per stack. */
interface Comeco {
  readonly historia: HistoriaOmbi;
  readonly estado: PlayerCriancaState;
  readonly pronto: Promise<void>;
  /** The page's close, once it is open. */
  fecharPagina: () => void;
}
const comecos = new WeakMap<object, Comeco>();

function comecar(s: Servicos, historia: HistoriaOmbi, confirmado: boolean): Comeco {
  const { plataforma } = s;
  const comeco = { historia, fecharPagina: () => {} };
  const estado = new PlayerCriancaState(
    historia,
    {
      tocador: plataforma.novoTocador(),
      vozes: s.vozes,
      relogio: plataforma.relogio,
      sessao: plataforma.sessaoDeMidia,
      noite: s.noite,
      posicoes: s.posicoes,
    },
    // Left alone after the end, the page gives way to the night.
    () => dormir(comeco.fecharPagina, s.nav),
    { confirmado },
  );
  return Object.assign(comeco, { estado, pronto: estado.preparar() });
}

/**
 * A finger landed on a cover: the story starts now, as the fastest page would, and its page comes once
 * the finger lifts (`abrirPlayer`). A touch that turns into a scroll or slides away ends it with
 * `desistirDoPlayer`, before anything is kept.
 */
export function comecarPlayer(s: Servicos, historia: HistoriaOmbi): void {
  desistirDoPlayer(s);
  // What a tap would not play now, a touch does not start: the click decides it as before.
  if (abrindo.has(s.nav) || s.nav.camadas.length > 0 || !s.noite.carregada || s.noite.esgotada()) return;
  comecos.set(s.nav, comecar(s, historia, false));
}

/** The touch that started a story (this one, or any) did not become a tap. */
export function desistirDoPlayer(s: Servicos, historia?: HistoriaOmbi): void {
  const c = comecos.get(s.nav);
  if (!c || (historia !== undefined && c.historia !== historia)) return;
  comecos.delete(s.nav);
  c.estado.descartar();
}

/** Whether a story started under a finger on this cover waits for it to lift. */
export const comecadoPor = (s: Servicos, historia: HistoriaOmbi): boolean => comecos.get(s.nav)?.historia === historia;

/**
 * Opens the player over the shelf, sound first: the story starts playing before its page is drawn,
 * which on a slow phone takes tens of milliseconds of the main thread that the sound then does not
 * wait for. The page comes once the sound runs or fails, or after `ESPERA_DO_SOM_MS` at the most. A
 * story already started by the finger on this cover is the one opened.
 */
export function abrirPlayer(s: Servicos, historia: HistoriaOmbi): void {
  const c = comecos.get(s.nav);
  const ja = c?.historia === historia ? c : undefined;
  if (ja) comecos.delete(s.nav);
  else desistirDoPlayer(s);
  if (abrindo.has(s.nav) || s.nav.camadas.length > 0) {
    ja?.estado.descartar();
    return;
  }
  // The count is read before the first story of the run; the shelf asks for it as it opens.
  if (!s.noite.carregada) {
    void s.noite.carregar().then(() => abrirPlayer(s, historia));
    return;
  }
  // The night's stories have all been heard: tomorrow there are more.
  if (s.noite.esgotada()) {
    ja?.estado.descartar();
    void abrirHoraDeDormir(s.nav, { amanha: true });
    return;
  }
  abrindo.add(s.nav);
  const comeco = ja ?? comecar(s, historia, true);
  const { estado } = comeco;
  estado.confirmar();
  const abrir = () => {
    abrindo.delete(s.nav);
    // Something else came over the shelf meanwhile (the adults' gate): this story is not wanted now.
    if (s.nav.camadas.length > 0) return estado.descartar();
    const comFechar = (f: () => void) => {
      comeco.fecharPagina = f;
    };
    void s.nav.push(<PlayerCrianca estado={estado} comFechar={comFechar} />);
  };
  void noMaximo(comeco.pronto, ESPERA_DO_SOM_MS, s.plataforma.relogio).then(abrir);
}

/** "boa noite": the player goes, and the bedtime page comes over the shelf. */
function dormir(fechar: () => void, nav: Servicos["nav"]): void {
  fechar();
  void abrirHoraDeDormir(nav);
}

/** The page on which the child hears one story, started by `abrirPlayer`; it hands `comFechar` its close. */
function PlayerCrianca({ estado, comFechar }: { estado: PlayerCriancaState; comFechar(fechar: () => void): void }) {
  const fechar = useFechar();
  const { vozes, nav } = useServicos();
  const registro = useObservavel(vozes);
  const vista = useObservavel(estado);
  const { historia } = estado;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's one state, for as long as it shows
  useLayoutEffect(() => {
    comFechar(fechar);
    return () => estado.descartar();
  }, [estado]);

  return (
    <main className="pagina palco">
      <button type="button" className="voltar" aria-label="voltar" onClick={fechar}>
        <IconeVoltar tamanho={30} />
      </button>
      <div className="espaco" />
      <div className="palco-emoji" aria-hidden="true">
        {historia.emoji}
      </div>
      <h1 className="palco-titulo">{historia.titulo}</h1>
      <p className="palco-info">
        ~{historia.minutos} min · {vista.naCasa && !vista.semAudio ? NA_VOZ_DA_CASA : vozAtivaDe(registro).rotulo}
      </p>
      <Bloco vista={vista} estado={estado} boaNoite={() => dormir(fechar, nav)} />
      <div className="espaco-2" />
    </main>
  );
}

function Bloco({ vista, estado, boaNoite }: { vista: VistaPlayer; estado: PlayerCriancaState; boaNoite: () => void }) {
  if (vista.semAudio) {
    return (
      <p className="sem-audio" role="status">
        <ComEmoji texto="essa história ainda não tem áudio nesta voz 💛" />
      </p>
    );
  }
  if (vista.acabou) {
    return (
      <div className="fim">
        <p className="fim-linha">
          <ComEmoji texto="fim da historinha… 🌙" />
        </p>
        <button type="button" className="botao-cheio" onClick={boaNoite}>
          <ComEmoji texto="boa noite 😴" />
        </button>
        {!vista.ultima && (
          <button type="button" className="botao-contorno" onClick={() => void estado.alternar()}>
            <ComEmoji texto="mais uma vez 🔁" />
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="disco-com-anel">
      <Anel progresso={vista.progresso} />
      <button
        type="button"
        className="disco"
        aria-label={vista.tocando ? "pausar" : "tocar"}
        onClick={() => void estado.alternar()}
      >
        {vista.tocando ? <IconePausar tamanho={76} /> : <IconeTocar tamanho={76} />}
      </button>
    </div>
  );
}

const RAIO_DO_ANEL = 77;
const VOLTA = 2 * Math.PI * RAIO_DO_ANEL;

/** A thin ring around the disc, filling as the story goes; no numbers, nothing to read out. */
function Anel({ progresso }: { progresso: number }) {
  return (
    <svg className="anel" width={164} height={164} viewBox="0 0 164 164" aria-hidden="true" focusable="false">
      <circle className="anel-trilho" cx={82} cy={82} r={RAIO_DO_ANEL} />
      <circle
        className="anel-feito"
        cx={82}
        cy={82}
        r={RAIO_DO_ANEL}
        strokeDasharray={VOLTA}
        strokeDashoffset={VOLTA * (1 - progresso)}
        data-progresso={progresso}
      />
    </svg>
  );
}
