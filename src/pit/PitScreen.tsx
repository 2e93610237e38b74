import { BarraApp } from "../ui/BarraApp.tsx";

/** The guided recording of a family voice. */
export function PitScreen() {
  return (
    <div className="pagina">
      <BarraApp titulo="Gravação" />
      <main className="lista-pais">
        <p className="nota-pais">a gravação guiada das 36 frases chega na próxima versão do app.</p>
      </main>
    </div>
  );
}
