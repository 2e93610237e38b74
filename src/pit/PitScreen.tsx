import { useEffect, useRef, useState } from "react";
import { BarraApp } from "../ui/BarraApp.tsx";
import { BarraDeProgresso } from "../ui/BarraDeProgresso.tsx";
import { CampoNome } from "../ui/CampoNome.tsx";
import { ComEmoji } from "../ui/ComEmoji.tsx";
import { IconeMicrofone, IconeParar, IconeTocar } from "../ui/icones.tsx";
import { useObservavel } from "../ui/loja.ts";
import { useFechar } from "../ui/navegador.tsx";
import { useServicos } from "../ui/servicos.tsx";
import { AutorizacaoDoNome } from "./AutorizacaoDoNome.tsx";
import { comAviso, completo, EstadoPit, SEM_PERMISSAO } from "./estadoPit.ts";
import { frases, TOTAL_FRASES } from "./frases.ts";
import { TEXTO_DO_VEREDITO, temAviso, type Veredito } from "./julgamento.ts";
import { NomeDaCrianca } from "./NomeDaCrianca.tsx";
import { PassoDoConsentimento } from "./PassoDoConsentimento.tsx";
import { PixDialog, TITULO_PIX } from "./PixDialog.tsx";

const NOTA_CONSENTIMENTO =
  "🔏 A primeira frase é a autorização — leia em voz alta, com calma. Sem ela a fábrica não cria a voz.";
const DICA = "leia como quem conta história pra dormir: devagar, baixinho, com carinho. Ambiente silencioso.";
const TUDO_GRAVADO = "🎉 Tudo gravado! Agora dá um nome pra essa voz:";
const ESPERA_ENVIO = "Ainda enviando a gravação anterior pra fábrica… é só um instante.";
/** Said before the system's own question, so that the adult knows what the microphone is for. */
export const ANTES_DE_PEDIR = "o app vai pedir o microfone: é só pra gravar as frases, aqui nesta tela.";
export const PASSOS_NO_ANDROID =
  "Pra liberar: em configurações, toque em Permissões → Microfone → Permitir só durante o uso do app, e volte aqui.";
export const PASSOS_NO_NAVEGADOR =
  "Pra liberar no navegador: toque no cadeado ao lado do endereço, em Permissões → Microfone → Permitir, e recarregue a página.";
const NOTA_ENVIO =
  "a gravação sobe uma vez, treina a voz, e é apagada. O pacote fica pronto em algumas horas — o app avisa.";

/** While a take runs, under the phrase card: how loud the microphone hears the adult, redrawn on its own. */
function MedidorDeNivel({ estado }: { estado: EstadoPit }) {
  const valor = useObservavel(estado.nivel, (n) => n.valor) ?? 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native meter draws its own colours, and the WebView's cannot be styled to the palette
    <div
      className="medidor-nivel"
      role="meter"
      aria-label="nível do microfone"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={valor}
    >
      <div className="medidor-nivel-cheio" style={{ transform: `scaleX(${valor / 100})` }} />
    </div>
  );
}

/** Under the phrase card once a take has been judged: what to fix, or that it came out well. */
function LinhaDoVeredito({ veredito }: { veredito: Veredito }) {
  const aviso = temAviso(veredito);
  return (
    <p className={aviso ? "veredito aviso" : "veredito"}>
      <ComEmoji texto={aviso ? `🔎 ${TEXTO_DO_VEREDITO[veredito]}` : TEXTO_DO_VEREDITO[veredito]} />
    </p>
  );
}

/** The microphone was refused: how to allow it, and on Android the way to the app's settings. */
function SemMicrofone() {
  const { plataforma } = useServicos();
  const ajustes = plataforma.ajustesDoApp;
  return (
    <div className="sem-microfone">
      <p className="sem-microfone-passos">{ajustes ? PASSOS_NO_ANDROID : PASSOS_NO_NAVEGADOR}</p>
      {ajustes && (
        <button type="button" className="botao-contorno" onClick={() => void ajustes.abrir().catch(() => undefined)}>
          abrir configurações
        </button>
      )}
    </div>
  );
}

/** Takes of an earlier visit were found: go on from there, or start again. */
function OfertaDeRetomada({
  estado,
  anteriores,
  ocupado,
}: {
  estado: EstadoPit;
  anteriores: number;
  ocupado: boolean;
}) {
  return (
    <section className="retomada" aria-labelledby="titulo-retomada">
      <p className="retomada-texto" id="titulo-retomada">
        Você já tinha gravado {anteriores} de {TOTAL_FRASES} frases.
      </p>
      <button type="button" className="botao-cheio" disabled={ocupado} onClick={() => estado.continuar()}>
        continuar de onde parei
      </button>
      <button type="button" className="botao-contorno" disabled={ocupado} onClick={() => void estado.comecarDoZero()}>
        começar do zero
      </button>
    </section>
  );
}

const linhaDosAvisos = (n: number): string =>
  n === 1
    ? "1 frase com aviso — vale regravar antes de enviar"
    : `${n} frases com aviso — vale regravar antes de enviar`;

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

/** A submission of an earlier visit is still going up: its progress, so the adult sees it is moving. */
function EsperaDoEnvio() {
  const { porcento } = useObservavel(useServicos().envioEmCurso.andamento);
  return (
    <div className="espera-envio">
      <p className="espera-envio-texto">{ESPERA_ENVIO}</p>
      <AndamentoEnvio porcento={porcento} />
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
        mostrarPix: (codigo, id) =>
          servicos.nav.dialogo(<PixDialog copiaCola={codigo} id={id} />, { fechaFora: false, rotulo: TITULO_PIX }),
        sair,
      }),
  );
  const vista = useObservavel(estado);
  const blocoNome = useRef<HTMLElement>(null);
  const campoDoNome = () => blocoNome.current?.querySelector<HTMLInputElement>("input.campo-nome");

  useEffect(() => {
    void estado.abrir();
    return () => estado.fechar();
  }, [estado]);

  const { atual, gravando, enviando, erro, abertura } = vista;
  const gravada = vista.gravadas.has(atual);
  const feitas = vista.gravadas.size;
  const veredito = vista.vereditos.get(atual);
  const avisos = comAviso(vista).length;
  // After a good take the way on is the main action; after a warning, recording the phrase again is.
  const boa = gravada && !gravando && veredito !== undefined && !temAviso(veredito);
  const ultima = atual + 1 >= TOTAL_FRASES;
  /** "terminar ↓": down to the voice's name, with the keyboard up for it. */
  const terminar = () => {
    if (!completo(vista)) return estado.irParaQueFalta();
    blocoNome.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
    campoDoNome()?.focus({ preventScroll: true });
  };
  const seguir = () => (ultima ? terminar() : estado.proxima());
  const rotuloSeguir = ultima ? "terminar ↓" : "próxima →";
  const enviar = () => {
    void estado.enviar();
    // Said under the field, which takes the focus: the adult types there next.
    if (estado.ler().erroDoNome !== undefined) campoDoNome()?.focus();
  };

  if (abertura !== "pronta" || vista.consentimento === undefined) {
    // No phrase is on screen until the adult has chosen what to do with the earlier takes, and until
    // the recording has its voice owner's consent.
    return (
      <div className="pagina">
        <BarraApp titulo="Gravação" />
        <main className="coluna-pit" aria-busy={abertura === "esperando" || abertura === "procurando"}>
          {abertura === "esperando" && <EsperaDoEnvio />}
          {abertura === "oferta" && (
            <OfertaDeRetomada estado={estado} anteriores={vista.anteriores} ocupado={vista.ocupado} />
          )}
          {abertura === "pronta" && <PassoDoConsentimento estado={estado} />}
        </main>
      </div>
    );
  }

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
        <div className="sob-frase">
          {gravando && <MedidorDeNivel estado={estado} />}
          {/* Always there, so a verdict that arrives after the stop is read out. */}
          <div aria-live="polite">
            {!gravando && gravada && veredito !== undefined && <LinhaDoVeredito veredito={veredito} />}
          </div>
        </div>
        <p className="dica-leitura">{DICA}</p>

        {boa ? (
          <button type="button" className="botao-cheio botao-gravar" onClick={seguir}>
            {rotuloSeguir}
          </button>
        ) : (
          <button
            type="button"
            className={gravando ? "botao-cheio botao-gravar parar" : "botao-cheio botao-gravar"}
            disabled={enviando}
            onClick={() => void estado.gravar()}
          >
            {gravando ? <IconeParar tamanho={22} /> : <IconeMicrofone tamanho={22} />}
            {gravando ? "PARAR" : gravada ? "REGRAVAR ESTA FRASE" : "GRAVAR"}
          </button>
        )}

        {feitas === 0 && !gravando && erro === undefined && <p className="antes-de-pedir">{ANTES_DE_PEDIR}</p>}

        {/* Always there, empty without an error, so an error that appears is read out; right under the
            button that met it. */}
        <div role="alert">
          {erro !== undefined && (
            <p className="erro-pit">
              <ComEmoji texto={`⚠️ ${erro}`} />
            </p>
          )}
          {erro === SEM_PERMISSAO && <SemMicrofone />}
        </div>

        {gravada && !gravando && (
          <div className="linha-pit">
            {vista.ouvindo ? (
              <button type="button" className="botao-contorno" onClick={() => void estado.pararDeOuvir()}>
                ouvindo… <span aria-hidden="true">■</span> parar
              </button>
            ) : (
              <button type="button" className="botao-contorno" onClick={() => void estado.ouvir()}>
                <IconeTocar tamanho={20} />
                ouvir
              </button>
            )}
            {/* Not before the verdict: arriving good, it puts "regravar" where "próxima" was, and a tap
                meant for going on would record the phrase again. */}
            {boa ? (
              <button type="button" className="botao-contorno" disabled={enviando} onClick={() => void estado.gravar()}>
                regravar esta frase
              </button>
            ) : (
              veredito !== undefined && (
                <button type="button" className="botao-contorno" onClick={seguir}>
                  {rotuloSeguir}
                </button>
              )
            )}
          </div>
        )}

        {atual > 0 && !gravando && (
          <button type="button" className="botao-texto anterior" onClick={() => estado.anterior()}>
            ← anterior
          </button>
        )}

        {completo(vista) && (
          <section className="bloco-nome" aria-labelledby="titulo-nome-voz" ref={blocoNome}>
            <hr className="divisor" />
            <h2 className="titulo-nome-voz" id="titulo-nome-voz">
              <ComEmoji texto={TUDO_GRAVADO} />
            </h2>
            {avisos > 0 && (
              <div className="linha-avisos">
                <p className="texto-avisos">{linhaDosAvisos(avisos)}</p>
                {!gravando && (
                  <button type="button" className="botao-texto" onClick={() => estado.irParaPrimeiroAviso()}>
                    ir pra primeira
                  </button>
                )}
              </div>
            )}
            <CampoNome
              valor={vista.nomeVoz}
              dica="ex: Vovó Lita, Mamãe, Papai…"
              rotuloId="titulo-nome-voz"
              aoMudar={(texto) => estado.definirNome(texto)}
              erroId={vista.erroDoNome !== undefined ? "erro-nome-voz" : undefined}
            />
            {vista.erroDoNome !== undefined && (
              <p className="erro-pit erro-nome" id="erro-nome-voz" role="alert">
                {vista.erroDoNome}
              </p>
            )}
            <NomeDaCrianca travado={enviando} estado={estado} />
            <AutorizacaoDoNome estado={estado} autorizado={vista.nomeAutorizado} />
            {/* Also off while a take runs or starts: the archive must not read a file still being written. */}
            <button type="button" className="botao-cheio botao-enviar" disabled={enviando || gravando} onClick={enviar}>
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
