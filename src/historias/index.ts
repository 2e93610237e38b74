export { catalogo } from "./catalogo.ts";
export { porCategoria, type Secao, slugDe } from "./funcoes.ts";
export { categorias, HistoriaOmbi } from "./historia.ts";
