// Shared by the page and its service worker, which must not pull the page's plugins in.

/** What a tap on a notification sends the page, from the service worker. */
export const MENSAGEM_DA_NOTIFICACAO = "ombelo:aviso-tocado";
/** The address's mark of a window that the service worker opened for a tap. */
export const MARCA_DA_NOTIFICACAO = "aviso";
