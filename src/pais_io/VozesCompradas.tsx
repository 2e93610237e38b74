/*
 * Compares the bought voices with the ones installed on the phone and renders what follows from
 * the difference. `useCompradas` keeps the bought list in step with its store; a bought voice with
 * no installed folder gets a card that downloads it through `EstadoPais`. When that download ends
 * in an answer that is not a usable pack, the card also offers to remove the voice from the list.
 * The remaining components use the name kept with a bought voice: one shows it on a card, the
 * other warns that installed voices go on saying an older name.
 */
import { useEffect, useState } from "react";
import type { VozComprada } from "../fabrica_io/compradas.ts";
import { confirmar } from "../ui/confirmar.tsx";
import { useObservavel } from "../ui/loja.ts";
import { type Servicos, useServicos } from "../ui/servicos.tsx";
import { BotaoCodigoDaVoz } from "./CodigoDaVoz.tsx";
import type { EstadoPais, VistaPais } from "./estadoPais.ts";
import type { FalhaDoDownload } from "./instalacao.ts";
import "./compra.css";

export const SEM_PACOTE = "a fábrica não tem mais esta voz";
export const linhaForaDoAparelho = (rotulo: string): string => `${rotulo} · não está neste aparelho`;

/** An answer that is not a pack: the factory has nothing to give for this id any more. */
const semPacote = (f: FalhaDoDownload | undefined): boolean =>
  f?.tipo === "indisponivel" || f?.tipo === "corrompido" || f?.tipo === "grande_demais";

/** The bought voices, as stored now and after each change; empty until read, or when unreadable. */
export function useCompradas(): readonly VozComprada[] {
  const { compradas } = useServicos();
  const [lista, setLista] = useState<readonly VozComprada[]>([]);
  useEffect(() => {
    // A pending `listar` cannot be cancelled and may settle after the unmount or after the store
    // was swapped; this flag makes a late result do nothing.
    let atual = true;
    // Subscribed before the first read, so a change made while `listar` is pending is still heard.
    const deixar = compradas.aoMudar((vozes) => atual && setLista(vozes));
    compradas.listar().then(
      (vozes) => atual && setLista(vozes),
      () => undefined,
    );
    return () => {
      atual = false;
      deixar();
    };
  }, [compradas]);
  return lista;
}

/** In "QUEM CONTA HOJE?": each bought voice that is not on this phone, with "baixar de novo". */
export function CompradasForaDoAparelho({
  compradas,
  estado,
  vista,
  progresso,
}: {
  compradas: readonly VozComprada[];
  estado: EstadoPais;
  vista: VistaPais;
  progresso: (id: string) => React.ReactNode;
}) {
  const { vozes } = useServicos();
  const registro = useObservavel(vozes);
  // A voice counts as installed only when it has a `pasta`. With v1 registered without a folder,
  // v2 with one, and both bought, `fora` is just v1.
  const instaladas = new Set(registro.vozes.filter((v) => v.pasta !== undefined).map((v) => v.id));
  const fora = compradas.filter((c) => !instaladas.has(c.id));
  // With nothing to offer there is no list at all, rather than an empty one announced by its
  // label.
  if (fora.length === 0) return null;
  return (
    <ul className="cartoes" aria-label="vozes compradas que não estão neste aparelho">
      {fora.map((c) => (
        <CartaoComprada key={c.id} voz={c} estado={estado} vista={vista} progresso={progresso} />
      ))}
    </ul>
  );
}

function CartaoComprada({
  voz,
  estado,
  vista,
  progresso,
}: {
  voz: VozComprada;
  estado: EstadoPais;
  vista: VistaPais;
  progresso: (id: string) => React.ReactNode;
}) {
  const servicos = useServicos();
  const [sumiu, setSumiu] = useState(false);
  // `vista` is shared by all the cards; comparing ids keeps the progress and the disabled button
  // on the one being downloaded.
  const baixandoEste = vista.baixando === voz.id;
  const baixar = async () => {
    // The same download and installation as a ready order's "baixar".
    const falha = await estado.baixar({ id: voz.id, rotulo: voz.rotulo, nome: voz.nome });
    // Set from each attempt's outcome: a success, or a failure of another kind, clears it again,
    // so "remover" shows only while the latest attempt got no usable pack.
    setSumiu(semPacote(falha));
  };
  return (
    <li className="cartao cartao-comprada">
      <div className="cartao-textos">
        <span className="cartao-titulo">{linhaForaDoAparelho(voz.rotulo)}</span>
        <span className="cartao-sub" role="status">
          {sumiu ? SEM_PACOTE : ""}
        </span>
        {baixandoEste && progresso(voz.id)}
        <span className="acoes-do-cartao">
          <BotaoCodigoDaVoz id={voz.id} rotulo={voz.rotulo} />
          {sumiu && (
            <button
              type="button"
              className="botao-texto botao-remover"
              aria-label={`remover a voz ${voz.rotulo} da lista`}
              onClick={() => void pedirEsquecer(servicos, voz)}
            >
              remover
            </button>
          )}
        </span>
      </div>
      <button
        type="button"
        className="botao-cheio botao-baixar"
        disabled={baixandoEste}
        aria-label={`baixar de novo: ${voz.rotulo}`}
        onClick={() => void baixar()}
      >
        {baixandoEste ? "…" : "baixar de novo"}
      </button>
    </li>
  );
}

const tituloEsquecer = (voz: VozComprada) => `Tirar a voz ${voz.rotulo} da lista?`;

/**
 * Nothing is removed until the dialog is confirmed. `esquecer` catches its own failure and turns
 * it into a message, as the card discards this promise.
 */
function pedirEsquecer({ compradas, nav }: Servicos, voz: VozComprada): Promise<void> {
  const esquecer = async () => {
    try {
      await compradas.remover(voz.id);
    } catch {
      nav.mostrarMensagem("não consegui tirar a voz da lista");
    }
  };
  return confirmar(nav, {
    titulo: tituloEsquecer(voz),
    texto: "O aparelho esquece esta voz. Com o código dela, em “tenho um código”, ainda dá pra tentar de novo.",
    acao: "remover",
    aoConfirmar: esquecer,
  });
}

/** On a family voice's card: the name it says, when known (from its bought entry). */
export function ChamaNome({ nome }: { nome: string | null | undefined }) {
  if (nome === undefined || nome === null) return null;
  // An empty name is a real value, a voice made to say "meu bem", so it is told apart from null
  // and undefined, which show nothing.
  return <span className="cartao-sub">{nome === "" ? 'diz "meu bem"' : `chama ${nome}`}</span>;
}

/**
 * Under the name field: the family voices already made keep the name they were made with. One line for
 * each name they say other than `nome`.
 */
export function AvisoDoNome({ nome }: { nome: string }) {
  const { vozes } = useServicos();
  const registro = useObservavel(vozes);
  const compradas = useCompradas();
  const instaladas = new Set(registro.vozes.filter((v) => v.pasta !== undefined).map((v) => v.id));
  // Only `nome` is trimmed, and the Set leaves one line per name. With " Bia " in the field and
  // installed voices saying "Ana", "Ana", "Bia" and "", the lines are for "Ana" and "".
  const antigos = [
    ...new Set(
      compradas.flatMap((c) => (instaladas.has(c.id) && c.nome !== null && c.nome !== nome.trim() ? [c.nome] : [])),
    ),
  ];
  // The live region is rendered even with no lines in it: screen readers announce what is added to
  // a region that already exists.
  return (
    <div aria-live="polite">
      {antigos.map((antigo) => (
        <p key={antigo} className="aviso-nome">
          As vozes da família continuam chamando {antigo === "" ? '"meu bem"' : antigo} — o nome fica dentro da voz.
        </p>
      ))}
    </div>
  );
}
