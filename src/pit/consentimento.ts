/** The first phrase the adult records: the factory refuses a recording that does not start with it. */
export const CONSENTIMENTO =
  "Eu autorizo, de livre vontade, o uso da minha voz para criar uma voz digital no aplicativo Ombelo, para uso da minha família.";
