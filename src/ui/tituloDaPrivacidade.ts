/** The privacy notice's name, as its page, its dialog and the buttons that open it say it. */
export const TITULO_PRIVACIDADE = "Privacidade";
