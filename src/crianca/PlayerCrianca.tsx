import { useLayoutEffect, useState } from "react";
import type { HistoriaOmbi } from "../historias/index.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconePausar, IconeTocar, IconeVoltar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useFechar } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { vozAtivaDe } from "../vozes_familia_io/vozes.ts";
import { PlayerCriancaState, type VistaPlayer } from "./estadoPlayer.ts";

/** The page on which the child hears one story. */
export function PlayerCrianca({ historia }: { historia: HistoriaOmbi }) {
  const fechar = useFechar();
  const { plataforma, vozes } = useServicos();
  const registro = useObservavel(vozes);
  const [estado] = useState(
    () =>
      new PlayerCriancaState(
        historia,
        { tocador: plataforma.novoTocador(), vozes, relogio: plataforma.relogio, sessao: plataforma.sessaoDeMidia },
        fechar,
      ),
  );
  const vista = useObservavel(estado);

  // Loading starts as the page goes in, not after its first paint: the tap's sound waits on no frame.
  useLayoutEffect(() => {
    void estado.preparar();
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
        ~{historia.minutos} min · {vozAtivaDe(registro).rotulo}
      </p>
      <Bloco vista={vista} estado={estado} fechar={fechar} />
      <div className="espaco-2" />
    </main>
  );
}

function Bloco({ vista, estado, fechar }: { vista: VistaPlayer; estado: PlayerCriancaState; fechar: () => void }) {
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
        <button type="button" className="botao-cheio" onClick={() => void estado.alternar()}>
          <ComEmoji texto="mais uma vez 🔁" />
        </button>
        <button type="button" className="botao-contorno" onClick={fechar}>
          <ComEmoji texto="boa noite 😴" />
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="disco"
      aria-label={vista.tocando ? "pausar" : "tocar"}
      onClick={() => void estado.alternar()}
    >
      {vista.tocando ? <IconePausar tamanho={76} /> : <IconeTocar tamanho={76} />}
    </button>
  );
}
