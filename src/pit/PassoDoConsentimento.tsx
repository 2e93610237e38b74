import { useState } from "react";
import { BotaoPrivacidade } from "../ui/abrirPrivacidade.tsx";
import { PUBLICADOR } from "../ui/publicador.ts";
import { useServicos } from "../ui/servicos.tsx";
import type { EstadoPit } from "./estadoPit.ts";
import { CAIXA_DO_TERMO, termoDeConsentimento } from "./termoDeConsentimento.ts";

/**
 * Before the first take of a new recording: what is recorded and what becomes of it, and the voice
 * owner's own agreement, unticked until they tick it. The spoken consent still comes as phrase 1.
 */
export function PassoDoConsentimento({ estado }: { estado: EstadoPit }) {
  const { nav } = useServicos();
  const [marcado, setMarcado] = useState(false);
  return (
    <section className="termo" aria-labelledby="titulo-termo">
      <h2 className="termo-titulo" id="titulo-termo">
        Antes de gravar
      </h2>
      <dl className="termo-itens">
        {termoDeConsentimento(PUBLICADOR).map(({ titulo, texto }) => (
          <div key={titulo}>
            <dt>{titulo}</dt>
            <dd>{texto}</dd>
          </div>
        ))}
      </dl>
      <BotaoPrivacidade nav={nav} className="termo-privacidade" />
      <label className="caixa">
        <input
          type="checkbox"
          className="caixa-marca"
          checked={marcado}
          onChange={(e) => setMarcado(e.currentTarget.checked)}
        />
        <span>{CAIXA_DO_TERMO}</span>
      </label>
      <button
        type="button"
        className="botao-cheio"
        disabled={!marcado}
        onClick={() => marcado && void estado.consentir()}
      >
        começar a gravar
      </button>
    </section>
  );
}
