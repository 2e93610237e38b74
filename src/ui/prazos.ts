// How long the factory keeps what a family sent: said in the consent step and in the privacy notice, so
// one place for both. The local factory's own settings (FABRICA_EXPIRA_DIAS) default to the same days.

/** Days after its upload that an order never paid for is deleted, with its recording. */
export const DIAS_ATE_APAGAR_SEM_PAGAMENTO = 7;
/** Days after its last download that a voice's pack is kept, for the family to download it again. */
export const DIAS_DE_GUARDA_DO_PACOTE = 365;
