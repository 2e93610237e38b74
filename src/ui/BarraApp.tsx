import { IconeVoltar } from "./icones.tsx";
import { useFechar } from "./navegador.tsx";

/** A page's top bar: the back arrow, which removes the page, and the title. */
export function BarraApp({ titulo }: { titulo: string }) {
  const fechar = useFechar();
  return (
    <header className="barra-app">
      <button type="button" className="voltar" aria-label="voltar" onClick={fechar}>
        <IconeVoltar tamanho={26} />
      </button>
      <h1 className="barra-app-titulo">{titulo}</h1>
    </header>
  );
}
