import { BarraApp } from "./BarraApp.tsx";
import { PUBLICADOR } from "./publicador.ts";
import { type SecaoDaPrivacidade, TITULO_PRIVACIDADE, textoDaPrivacidade } from "./textoDaPrivacidade.ts";

function Secao({ secao, id }: { secao: SecaoDaPrivacidade; id: string }) {
  return (
    <section className="privacidade-secao" aria-labelledby={id}>
      <h2 className="privacidade-titulo" id={id}>
        {secao.titulo}
      </h2>
      {secao.paragrafos.map((t) => (
        <p key={t}>{t}</p>
      ))}
      {secao.itens && (
        <ul>
          {secao.itens.map((t) => (
            <li key={t}>{t}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The privacy notice: a summary a parent reads in a minute, then the whole text. */
export function TelaPrivacidade() {
  const { resumo, secoes } = textoDaPrivacidade(PUBLICADOR);
  return (
    <div className="pagina privacidade">
      <BarraApp titulo={TITULO_PRIVACIDADE} />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: text only, so a keyboard scrolls it through the region itself */}
      <main className="privacidade-texto" tabIndex={0} aria-label={TITULO_PRIVACIDADE}>
        <div className="privacidade-resumo">
          <Secao secao={resumo} id="privacidade-resumo" />
        </div>
        {secoes.map((s, i) => (
          <Secao key={s.titulo} secao={s} id={`privacidade-${i}`} />
        ))}
      </main>
    </div>
  );
}
