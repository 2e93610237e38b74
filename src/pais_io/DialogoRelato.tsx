// The dialog of "relatar um problema", loaded the first time it opens.
import { useState } from "react";
import { type FalhaDoPedidoDaFamilia, MAXIMO_TEXTO_DO_RELATO, type MotivoDoRelato } from "../fabrica_io/api.ts";
import { TEXTO_DEMOROU, TEXTO_SEM_CONEXAO } from "../fabrica_io/falhas.ts";
import { descricao } from "../plataforma/resultado.ts";
import { useFechar, useIdTitulo } from "../ui/navegador.tsx";
import { PUBLICADOR } from "../ui/publicador.ts";
import { useServicos } from "../ui/servicos.tsx";
import { tituloRelatar } from "./NaFabrica.tsx";

/** The reasons, in the words the adult reads. */
export const MOTIVOS_EM_PALAVRAS: Readonly<Record<MotivoDoRelato, string>> = {
  nao_parece: "a voz não parece a pessoa",
  som_ruim: "o som ficou ruim (chiado, cortes, robótico)",
  conteudo_ofensivo: "tem algo ofensivo ou que não devia estar lá",
  outro: "outro problema",
};

/**
 * Told through `nav` once the dialog has closed; a failure is told inside the dialog instead.
 */
export const RECEBEMOS = "recebemos, obrigado 💛";

/**
 * Gives the words that follow "não consegui enviar: ". There is no default case, so each `tipo`
 * needs its own return: one left out would put "undefined" in the sentence.
 */
function textoDoRelato(f: FalhaDoPedidoDaFamilia): string {
  switch (f.tipo) {
    case "sem_rota":
      return `esta fábrica não recebe relatos pelo app: escreva para ${PUBLICADOR.contatoPrivacidade}`;
    case "recusou":
      return `a fábrica recusou o relato (código ${f.codigo})`;
    case "demorou":
      return TEXTO_DEMOROU;
    case "sem_conexao":
      return TEXTO_SEM_CONEXAO;
    case "id_invalido":
      return descricao(f.causa);
  }
}

/** The four reasons, a text if the adult wants, and "enviar"; stays open, with the reason, when sending fails. */
export function DialogoRelato({ voz }: { voz: { id: string; rotulo: string } }) {
  const { direitos, nav } = useServicos();
  const fechar = useFechar();
  const idTitulo = useIdTitulo();
  // Undefined until a reason is picked: no radio starts checked, and "enviar" stays disabled.
  const [motivo, setMotivo] = useState<MotivoDoRelato | undefined>(undefined);
  const [texto, setTexto] = useState("");
  const [enviando, setEnviando] = useState(false);
  const [falha, setFalha] = useState<string | undefined>(undefined);

  const enviar = async () => {
    // Repeats the button's disabled condition, and narrows `motivo` to a real reason for the call
    // below.
    if (motivo === undefined || enviando) return;
    setEnviando(true);
    // Takes the previous error away while the new attempt runs, so a second failure puts the alert
    // in the page anew.
    setFalha(undefined);
    // The text is optional: left blank, or with spaces alone, it goes as an empty string. A
    // failure is read from `r.ok`.
    const r = await direitos.relatar(voz.id, { motivo, texto: texto.trim() });
    // Comes before the result is looked at, so a failed send leaves the button usable again, with
    // the reason and the text still in place for another try.
    setEnviando(false);
    if (!r.ok) {
      setFalha(`não consegui enviar: ${textoDoRelato(r.falha)}`);
      return;
    }
    // Reached on success only. The dialog goes first, and the thanks are shown over the page it
    // leaves.
    fechar();
    nav.mostrarMensagem(RECEBEMOS);
  };

  return (
    <div className="confirmacao">
      <h2 className="confirmacao-titulo" id={idTitulo}>
        {tituloRelatar(voz.rotulo)}
      </h2>
      <fieldset className="relato">
        <legend className="confirmacao-texto">O que aconteceu?</legend>
        {(Object.keys(MOTIVOS_EM_PALAVRAS) as MotivoDoRelato[]).map((m) => (
          <label key={m} className="relato-motivo">
            <input type="radio" name="motivo" checked={motivo === m} onChange={() => setMotivo(m)} />
            <span>{MOTIVOS_EM_PALAVRAS[m]}</span>
          </label>
        ))}
      </fieldset>
      <textarea
        className="relato-texto"
        aria-label="conte mais, se quiser"
        placeholder="conte mais, se quiser (opcional)"
        maxLength={MAXIMO_TEXTO_DO_RELATO}
        value={texto}
        onInput={(e) => setTexto(e.currentTarget.value)}
      />
      {falha !== undefined && (
        <p className="relato-erro" role="alert">
          {falha}
        </p>
      )}
      <div className="dialogo-acoes">
        <button type="button" className="botao-texto" onClick={fechar}>
          cancelar
        </button>
        <button
          type="button"
          className="botao-texto"
          disabled={motivo === undefined || enviando}
          onClick={() => void enviar()}
        >
          {enviando ? "enviando…" : "enviar"}
        </button>
      </div>
    </div>
  );
}
