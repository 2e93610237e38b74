import { useEffect, useReducer, useState } from "react";
import type { HistoriaOmbi } from "../historias/index.ts";
import { plataforma } from "../plataforma/atual.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconePausar, IconeTocar, IconeVoltar } from "../ui/icones.tsx";
import { useFechar } from "../ui/navegador.tsx";
import { useVozes } from "../vozes_familia_io/useVozes.ts";
import { PlayerCriancaState } from "./estadoPlayer.ts";

/** The page on which the child hears one story. */
export function PlayerCrianca({ historia }: { historia: HistoriaOmbi }) {
  const fechar = useFechar();
  const vozes = useVozes();
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const [estado] = useState(
    () =>
      new PlayerCriancaState(
        historia,
        plataforma().novoTocador(),
        vozes,
        fechar,
        redesenhar,
        plataforma().sessaoDeMidia,
      ),
  );

  useEffect(() => {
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
        ~{historia.minutos} min · {vozes.vozAtiva.rotulo}
      </p>
      <Bloco estado={estado} fechar={fechar} />
      <div className="espaco-2" />
    </main>
  );
}

function Bloco({ estado, fechar }: { estado: PlayerCriancaState; fechar: () => void }) {
  if (estado.semAudio) {
    return (
      <p className="sem-audio" role="status">
        <ComEmoji texto="essa história ainda não tem áudio nesta voz 💛" />
      </p>
    );
  }
  if (estado.acabou) {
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
      aria-label={estado.tocando ? "pausar" : "tocar"}
      onClick={() => void estado.alternar()}
    >
      {estado.tocando ? <IconePausar tamanho={76} /> : <IconeTocar tamanho={76} />}
    </button>
  );
}
