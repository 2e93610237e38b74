import { IconeVoltar } from "./icones.tsx";
import { useFechar } from "./navegador.tsx";

/** The app bar of a pushed page: transparent, flat, with the standard back control. */
export function BarraApp({ titulo }: { titulo: string }) {
  const fechar = useFechar();
  return (
    <header className="barra-app">
      <button type="button" className="voltar" aria-label="voltar" onClick={fechar}>
        <IconeVoltar tamanho={24} />
      </button>
      <h1 className="barra-app-titulo">{titulo}</h1>
    </header>
  );
}
