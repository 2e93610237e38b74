/*
 * Offers the nightly limit as a group of radios and hands the choice to the shared `noite`
 * service. No copy of the choice is kept here: the checked option is what `useObservavel` reads
 * from `noite`, so it follows the service wherever the limit is changed.
 */
import type { LimiteDaNoite } from "../historias/noite.ts";
import { useObservavel } from "../ui/loja.ts";
import { useServicos } from "../ui/servicos.tsx";

/**
 * In the order shown. Each value is its own label through `String`: 1 reads "1", and "livre" reads
 * as it stands.
 */
const OPCOES: readonly LimiteDaNoite[] = ["livre", 1, 2, 3];

const NOTA =
  "depois da última, o fim da história só tem “boa noite”, e as capas levam pra hora de dormir até as 5 da manhã.";

/** How many stories a night may hold: the adults choose, the child's side keeps to it. */
export function HistoriasPorNoite() {
  const { noite } = useServicos();
  const limite = useObservavel(noite, (n) => n.limite);
  return (
    <section className="por-noite" aria-labelledby="titulo-por-noite">
      <h2 className="titulo-secao maiusculas" id="titulo-por-noite">
        histórias por noite
      </h2>
      <div className="por-noite-opcoes" role="radiogroup" aria-labelledby="titulo-por-noite">
        {OPCOES.map((o) => (
          <label key={o} className={o === limite ? "por-noite-opcao escolhida" : "por-noite-opcao"}>
            <input
              type="radio"
              name="por-noite"
              className="por-noite-radio"
              checked={o === limite}
              // Not shown on failure: the choice already changed in memory.
              onChange={() => void noite.definirLimite(o).catch(() => undefined)}
            />
            {String(o)}
          </label>
        ))}
      </div>
      <p className="nota-pais">{NOTA}</p>
    </section>
  );
}
