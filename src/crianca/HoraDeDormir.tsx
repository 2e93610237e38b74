import { useEffect, useState } from "react";
import { nomeUsavel } from "../armazenamento/nomeDaCrianca.ts";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconeVoltar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import type { Navegador } from "../ui/navegador.tsx";
import { useFechar } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";

/** How long the page takes to fade to black. */
export const APAGAR_EM_MS = 20_000;

export const AMANHA_TEM_MAIS = "amanhã tem mais 🌙";

/** The page at the end of the night, over the shelf; back returns to it. */
export function abrirHoraDeDormir(nav: Navegador, opcoes: { amanha?: boolean } = {}): Promise<void> {
  return nav.push(<HoraDeDormir amanha={opcoes.amanha ?? false} />, "hora de dormir");
}

/**
 * Nothing to tap but a discreet back arrow: the night colour, a small moon and the child's name, fading
 * to black over 20 seconds and staying black until touched. No wake lock: the screen then sleeps as the
 * system decides.
 */
function HoraDeDormir({ amanha }: { amanha: boolean }) {
  const fechar = useFechar();
  const { vozes, plataforma } = useServicos();
  // As on the shelf: a stored name that breaks the name rule is never said.
  const nome = nomeUsavel(useObservavel(vozes, (r) => r.nome));
  const [escura, setEscura] = useState(false);
  // Each touch starts the fade again, on a veil drawn anew so its animation starts from the beginning.
  const [vez, setVez] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: vez only says when the fade starts again
  useEffect(() => plataforma.relogio.depois(APAGAR_EM_MS, () => setEscura(true)), [plataforma, vez]);

  const acordar = () => {
    setEscura(false);
    setVez((v) => v + 1);
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a touch anywhere only shows the moon again; keys reach the back arrow, the one control
    <main className={escura ? "pagina dormir escura" : "pagina dormir"} onClick={acordar}>
      <button
        type="button"
        className="voltar dormir-voltar"
        aria-label="voltar"
        onClick={(e) => {
          e.stopPropagation();
          fechar();
        }}
      >
        <IconeVoltar tamanho={26} />
      </button>
      <div className="espaco" />
      <svg className="dormir-lua" width={56} height={56} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M14.5 2.5a9.5 9.5 0 1 0 7 15.6A8 8 0 0 1 14.5 2.5z" fill="currentColor" />
      </svg>
      <h1 className="dormir-titulo">boa noite, {nome !== "" ? nome : "meu bem"}</h1>
      {amanha && (
        <p className="dormir-amanha">
          <ComEmoji texto={AMANHA_TEM_MAIS} />
        </p>
      )}
      <div className="espaco-2" />
      <div key={vez} className="dormir-veu" aria-hidden="true" />
    </main>
  );
}
