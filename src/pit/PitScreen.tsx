import { useEffect, useState } from "react";
import { BarraApp } from "../ui/BarraApp.tsx";
import { BarraDeProgresso } from "../ui/BarraDeProgresso.tsx";
import { CampoNome } from "../ui/CampoNome.tsx";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconeMicrofone, IconeParar, IconeTocar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useFechar } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { completo, EstadoPit } from "./estadoPit.ts";
import { frases, TOTAL_FRASES } from "./frases.ts";
import { PixDialog, TITULO_PIX } from "./PixDialog.tsx";

const NOTA_CONSENTIMENTO =
  "🔏 A primeira frase é a autorização — leia em voz alta, com calma. Sem ela a fábrica não cria a voz.";
const DICA = "leia como quem conta história pra dormir: devagar, baixinho, com carinho. Ambiente silencioso.";
const TUDO_GRAVADO = "🎉 Tudo gravado! Agora dá um nome pra essa voz:";
const NOTA_ENVIO =
  "a gravação sobe uma vez, treina a voz, e é apagada. O pacote fica pronto em algumas horas — o app avisa.";

/** Under the send button while sending: how much of the archive has gone out to the factory. */
function AndamentoEnvio({ porcento }: { porcento: number | undefined }) {
  const linha = porcento === undefined ? "preparando o envio…" : `${porcento} % enviado`;
  return (
    <div className="andamento-envio">
      <BarraDeProgresso nome="envio" valor={porcento ?? 0} texto={linha} />
      <p className="linha-envio">{linha}</p>
    </div>
  );
}

/** The guided recording of a family voice: one phrase at a time, then its name and the submission. */
export function PitScreen() {
  const servicos = useServicos();
  const sair = useFechar();
  const [estado] = useState(
    () =>
      new EstadoPit(servicos, {
        mostrarPix: (codigo) =>
          servicos.nav.dialogo(<PixDialog copiaCola={codigo} />, { fechaFora: false, rotulo: TITULO_PIX }),
        sair,
      }),
  );
  const vista = useObservavel(estado);

  useEffect(() => {
    estado.abrir();
    return () => estado.fechar();
  }, [estado]);

  const { atual, gravando, enviando, erro } = vista;
  const gravada = vista.gravadas.has(atual);
  const feitas = vista.gravadas.size;

  return (
    <div className="pagina">
      <BarraApp titulo={`Gravação · ${atual + 1} de ${TOTAL_FRASES}`} />
      <main className="coluna-pit">
        <BarraDeProgresso
          nome="frases gravadas"
          valor={feitas}
          maximo={TOTAL_FRASES}
          texto={`${feitas} de ${TOTAL_FRASES} gravadas`}
        />

        {atual === 0 && (
          <p className="nota-consentimento">
            <ComEmoji texto={NOTA_CONSENTIMENTO} />
          </p>
        )}

        <blockquote className="cartao-frase" aria-live="polite">
          “{frases[atual]}”
        </blockquote>
        <p className="dica-leitura">{DICA}</p>

        <button
          type="button"
          className={gravando ? "botao-cheio botao-gravar parar" : "botao-cheio botao-gravar"}
          disabled={enviando}
          onClick={() => void estado.gravar()}
        >
          {gravando ? <IconeParar tamanho={22} /> : <IconeMicrofone tamanho={22} />}
          {gravando ? "PARAR" : gravada ? "REGRAVAR ESTA FRASE" : "GRAVAR"}
        </button>

        {gravada && !gravando && (
          <div className="linha-pit">
            <button type="button" className="botao-contorno" onClick={() => void estado.ouvir()}>
              <IconeTocar tamanho={20} />
              ouvir
            </button>
            <button
              type="button"
              className="botao-cheio"
              disabled={atual + 1 >= TOTAL_FRASES}
              onClick={() => estado.proxima()}
            >
              próxima →
            </button>
          </div>
        )}

        {atual > 0 && !gravando && (
          <button type="button" className="botao-texto anterior" onClick={() => estado.anterior()}>
            ← anterior
          </button>
        )}

        {/* Always there, empty without an error, so an error that appears is read out. */}
        <div role="alert">
          {erro !== undefined && (
            <p className="erro-pit">
              <ComEmoji texto={`⚠️ ${erro}`} />
            </p>
          )}
        </div>

        {completo(vista) && (
          <section className="bloco-nome" aria-labelledby="titulo-nome-voz">
            <hr className="divisor" />
            <h2 className="titulo-nome-voz" id="titulo-nome-voz">
              <ComEmoji texto={TUDO_GRAVADO} />
            </h2>
            <CampoNome
              valor={vista.nomeVoz}
              dica="ex: Vovó Lita, Mamãe, Papai…"
              rotuloId="titulo-nome-voz"
              aoMudar={(texto) => estado.definirNome(texto)}
            />
            {/* Also off while a take runs or starts: the archive must not read a file still being written. */}
            <button
              type="button"
              className="botao-cheio botao-enviar"
              disabled={enviando || gravando}
              onClick={() => void estado.enviar()}
            >
              {enviando ? "enviando pra fábrica…" : "ENVIAR E PAGAR — R$ 19,90 no PIX"}
            </button>
            {enviando && <AndamentoEnvio porcento={vista.progressoEnvio} />}
            <p className="nota-envio">{NOTA_ENVIO}</p>
          </section>
        )}
      </main>
    </div>
  );
}
