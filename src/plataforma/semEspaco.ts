// One answer to "was this the storage running out?", for every write the app makes: a take, the upload's
// marks, a pack's files, a preference. The browser's and Node's own words are English, and name quotas.

/** What follows a failure's prefix when the phone ran out of room. */
export const SEM_ESPACO = "o celular está sem espaço";

/** Codes and names a full disk or an exceeded quota comes with, on every platform the app runs on. */
const NOMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]);
const CODIGOS = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** Whether `e`, or an error it was caused by, says the storage is full. */
export function faltaDeEspaco(e: unknown): boolean {
  for (let c: unknown = e, volta = 0; c !== undefined && c !== null && volta < 8; volta++) {
    if (typeof c !== "object" && typeof c !== "string") return false;
    const texto = typeof c === "string" ? c : "";
    const { name, code, message } = (typeof c === "object" ? c : {}) as {
      name?: unknown;
      code?: unknown;
      message?: unknown;
    };
    if (typeof name === "string" && NOMES.has(name)) return true;
    if (typeof code === "string" && CODIGOS.has(code)) return true;
    // Old WebKit's DOMException code for a quota.
    if (code === 22 && name !== undefined) return true;
    const palavras = `${typeof message === "string" ? message : ""} ${texto}`;
    // Capacitor's Android bridge hands the Java exception's words over as a plain message.
    if (
      /exceed(?:s|ed)? (?:its |the )?(?:storage )?quota|no space left on device|disk (?:is )?full|ENOSPC/i.test(
        palavras,
      )
    ) {
      return true;
    }
    c = typeof c === "object" ? (c as { cause?: unknown }).cause : undefined;
  }
  return false;
}
