// Who publishes the app and answers for the family's data: build settings, so that a store build names
// its own company. The example values keep a development build complete and say plainly what they are.

export interface Publicador {
  /** The company responsible for the data, as the privacy notice and the Pix step name it. */
  readonly controlador: string;
  readonly cnpj: string;
  /** Where a family writes about its data: an e-mail address or a web address. */
  readonly contatoPrivacidade: string;
}

export const PUBLICADOR_DE_EXEMPLO: Publicador = {
  controlador: "Ombelo Histórias Ltda. (exemplo)",
  cnpj: "00.000.000/0001-00",
  contatoPrivacidade: "privacidade@ombelo.example",
};

/** The settings as the build reads them: `OMBELO_CONTROLADOR`, `OMBELO_CNPJ`, `OMBELO_CONTATO_PRIVACIDADE`. */
export function publicadorDe(env: Readonly<Record<string, string | undefined>>): Publicador {
  const valor = (nome: string, exemplo: string) => env[nome]?.trim() || exemplo;
  return {
    controlador: valor("OMBELO_CONTROLADOR", PUBLICADOR_DE_EXEMPLO.controlador),
    cnpj: valor("OMBELO_CNPJ", PUBLICADOR_DE_EXEMPLO.cnpj),
    contatoPrivacidade: valor("OMBELO_CONTATO_PRIVACIDADE", PUBLICADOR_DE_EXEMPLO.contatoPrivacidade),
  };
}

declare const __OMBELO_PUBLICADOR__: Publicador | undefined;

/** This build's publisher; the example one where no build defined it (a test's own page). */
export const PUBLICADOR: Publicador =
  typeof __OMBELO_PUBLICADOR__ === "undefined" ? PUBLICADOR_DE_EXEMPLO : __OMBELO_PUBLICADOR__;
