/*
 * Holds the story catalogue to a hand-written table, then tests the grouping, reading-time and
 * slug rules it rests on. Each table row is looked up by title in the built catalogue, and its
 * story's data and script are measured against that row. Another check walks the scripts
 * themselves, so the table, the stories and the texts must agree from both directions. The later
 * groups use small inputs of their own to pin edge cases that the real stories may not reach.
 * Changing a title or script therefore means changing its row too.
 */
import { describe, expect, it } from "vitest";
import { historia, textos } from "./catalogo.ts";
import { catalogo, categorias, HistoriaOmbi, porCategoria, slugDe } from "./index.ts";

// [title, emoji, category, slug, "{nome}" count, words, minutes]
const TABELA: [string, string, string, string, number, number, number][] = [
  ["O ursinho de pijama", "🧸", "ninar", "o_ursinho_de_pijama", 2, 167, 2],
  ["A lua que canta baixinho", "🌕", "ninar", "a_lua_que_canta_baixinho", 2, 185, 2],
  ["Boa noite, casinha", "🏠", "ninar", "boa_noite_casinha", 2, 171, 2],
  ["O bicho-sono", "😴", "ninar", "o_bicho_sono", 2, 182, 2],
  ["O cobertor de estrelas", "🌟", "ninar", "o_cobertor_de_estrelas", 2, 181, 2],
  ["O gatinho que bocejava", "🐱", "bichinhos", "o_gatinho_que_bocejava", 2, 175, 2],
  ["A coelhinha e a toca morna", "🐰", "bichinhos", "a_coelhinha_e_a_toca_morna", 2, 193, 2],
  ["A tartaruga devagarinho", "🐢", "bichinhos", "a_tartaruga_devagarinho", 1, 180, 2],
  ["O vagalume e sua lanterninha", "✨", "bichinhos", "o_vagalume_e_sua_lanterninha", 2, 178, 2],
  ["A baleia que embala o mar", "🐋", "bichinhos", "a_baleia_que_embala_o_mar", 2, 198, 2],
  ["O pintinho debaixo da asa", "🐤", "bichinhos", "o_pintinho_debaixo_da_asa", 1, 190, 2],
  ["O filhote de preguiça", "🦥", "bichinhos", "o_filhote_de_preguica", 2, 187, 2],
  ["A rede da vovó", "🪢", "brasil", "a_rede_da_vovo", 2, 209, 3],
  ["O quintal que foi dormir", "🌳", "brasil", "o_quintal_que_foi_dormir", 2, 208, 3],
  ["Noite de chuva no sítio", "\u{1F327}\uFE0F", "brasil", "noite_de_chuva_no_sitio", 2, 208, 3],
  ["O botinho cor-de-rosa", "🐬", "brasil", "o_botinho_cor_de_rosa", 2, 199, 2],
  ["A praia de ninar", "\u{1F3D6}\uFE0F", "brasil", "a_praia_de_ninar", 2, 193, 2],
  ["O trem das nuvens", "🚂", "magica", "o_trem_das_nuvens", 2, 215, 3],
  ["A estrelinha que veio dormir aqui", "⭐", "magica", "a_estrelinha_que_veio_dormir_aqui", 2, 202, 3],
  ["O jardim dos sonhos", "🌱", "magica", "o_jardim_dos_sonhos", 2, 205, 3],
  ["A fadinha apagadora de luzes", "🧚", "magica", "a_fadinha_apagadora_de_luzes", 2, 222, 3],
  ["O balão que desceu devagarinho", "🎈", "magica", "o_balao_que_desceu_devagarinho", 1, 214, 3],
  ["Soprar a estrelinha", "🌠", "tecnica", "soprar_a_estrelinha", 2, 203, 3],
  ["A caixinha de brinquedos que boceja", "🧰", "tecnica", "a_caixinha_de_brinquedos_que_boceja", 2, 234, 3],
  ["Pesadinho, pesadinho", "🛌", "tecnica", "pesadinho_pesadinho", 2, 217, 3],
];

// Latin-1 printable plus the ellipsis and the em dash; no control characters.
const PERMITIDOS = /^[\u0020-\u007E\u00A0-\u00FF\u2026\u2014]*$/u;

describe("catálogo", () => {
  it("tem as 25 histórias na ordem da tabela", () => {
    // Comparing whole arrays makes a missing, extra, repeated or swapped story fail here; the
    // per-row blocks below look up by title and would not notice order.
    expect(catalogo.map((h) => h.titulo)).toEqual(TABELA.map((r) => r[0]));
  });

  describe.each(TABELA)("%s", (titulo, emoji, categoria, slug, nomes, palavras, minutos) => {
    // This lookup runs while tests are being collected, and the cast hides a possible `undefined`:
    // a title absent from the catalogue throws at `h.texto` below, not inside a test.
    const h = catalogo.find((x) => x.titulo === titulo) as HistoriaOmbi;
    const texto = h.texto;

    it("tem emoji, categoria, slug e minutos da tabela", () => {
      expect([h.emoji, h.categoria, slugDe(titulo), h.minutos]).toEqual([emoji, categoria, slug, minutos]);
      expect(h.resumo).toMatch(/^[a-zà-ÿ]/);
      expect(titulo).toMatch(/^[\u0020-\u00FF]+$/);
    });

    it("segue a forma do texto", () => {
      // Splitting on one blank equals counting words only because the test also rejects double,
      // leading and trailing blanks, each of which would add an empty piece.
      expect(texto.split(" ").length).toBe(palavras);
      expect(texto.length).toBeGreaterThanOrEqual(960);
      expect(texto.length).toBeLessThanOrEqual(1380);
      expect(texto).not.toMatch(/[\n\r\t]| {2}|^ | $/);
      expect(texto).toMatch(PERMITIDOS);
      // Three full stops would pass `PERMITIDOS`, yet the pause count below sees only the single
      // "…" character.
      expect(texto).not.toContain("...");
      const pausas = texto.split("…").length - 1;
      expect(pausas).toBeGreaterThanOrEqual(14);
      expect(pausas).toBeLessThanOrEqual(39);
    });

    it("chama a criança do jeito certo", () => {
      const todos = texto.match(/\{nome\}/g) ?? [];
      const bemFormados = texto.match(/, \{nome\}[….?,:]/g) ?? [];
      expect(todos.length).toBe(nomes);
      expect(bemFormados.length).toBe(nomes);
      // With the good placeholders removed, a leftover brace reveals a misspelt one, such as
      // "{Nome}" or "{nome".
      expect(texto.replace(/\{nome\}/g, "")).not.toMatch(/[{}]/);
    });
  });

  it("cada texto é de uma história da tabela, na categoria dela", () => {
    // Sorting ignores the order of keys but keeps duplicates. This finds a script no story uses,
    // which `historia` cannot notice because it starts from a title.
    const porSlug = (pares: string[][]) => pares.map((p) => p.join("/")).sort();
    const dosTextos = Object.entries(textos).flatMap(([categoria, t]) => Object.keys(t).map((s) => [categoria, s]));
    expect(porSlug(dosTextos)).toEqual(porSlug(TABELA.map((r) => [r[2], r[3]])));
  });

  it.each([
    ["título sem texto", "O ursinho de chinelo", "ninar", "o_ursinho_de_chinelo em textos/ninar.ts"],
    ["texto em outra categoria", "O ursinho de pijama", "bichinhos", "o_ursinho_de_pijama em textos/bichinhos.ts"],
    ["categoria sem textos", "O ursinho de pijama", "sonhos", "o_ursinho_de_pijama em textos/sonhos.ts"],
  ])("%s falha já ao montar a história", (_, titulo, categoria, falta) => {
    // The call sits in an arrow function so that `expect` can catch the throw. A string given to
    // `toThrow` need only be part of the message, so the quoted title before it is not checked.
    expect(() => historia(titulo, "🧸", "resumo", categoria)).toThrow(`falta ${falta}`);
  });

  it("soma 47 lugares para o nome", () => {
    // 22 stories with two places and 3 with one: 44 + 3 = 47.
    expect(catalogo.reduce((n, h) => n + (h.texto.match(/\{nome\}/g) ?? []).length, 0)).toBe(47);
  });
});

describe("porCategoria", () => {
  it("agrupa nas cinco seções, na ordem", () => {
    const secoes = porCategoria();
    expect(secoes.map(([e, t, l]) => [e, t, l.length])).toEqual([
      ["🌙", "Pra ninar", 5],
      ["🐾", "Bichinhos mansos", 7],
      ["🇧🇷", "Cantinhos do Brasil", 5],
      ["✨", "Mágicas mansinhas", 5],
      ["💤", "Molinho, molinho", 3],
    ]);
    expect(secoes[0]?.[2]).toEqual(catalogo.slice(0, 5));
    // `toBe` compares identity: a second call must build a new list, so a caller that changes its
    // own does not alter another's.
    expect(porCategoria()[0]?.[2]).not.toBe(secoes[0]?.[2]);
  });

  it("mantém a seção de uma categoria sem histórias, e não depende da ordem do catálogo", () => {
    // `reverse` works in place, so it is given a copy; the shared catalogue must keep its order
    // for the other tests.
    const embaralhado = [...catalogo].reverse();
    const secoes = porCategoria(embaralhado, [...categorias, ["vazia", "🫥", "Vazia"]]);
    expect(secoes[5]).toEqual(["🫥", "Vazia", []]);
    // Sections follow the category list, while stories inside one follow the input. Reversed, the
    // "ninar" stories come last in the input yet still fill section 0, in reverse order.
    expect(secoes[0]?.[2].map((h) => h.titulo)).toEqual(
      catalogo
        .slice(0, 5)
        .map((h) => h.titulo)
        .reverse(),
    );
  });
});

describe("minutos", () => {
  // The expected values fit one minute per hundred pieces, rounded up: 100 give 1, 101 give 2, 201
  // give 3. The empty text still gives 1.
  it.each([
    ["", 1],
    ["a", 1],
    [Array(100).fill("a").join(" "), 1],
    [Array(101).fill("a").join(" "), 2],
    [Array(201).fill("a").join(" "), 3],
    ["a  b", 1], // the empty piece between two blanks counts
  ])("%#", (texto, esperado) => {
    expect(new HistoriaOmbi("t", "e", "r", "ninar", texto).minutos).toBe(esperado);
  });

  it("conta peças vazias entre brancos", () => {
    // The two trailing blanks add two empty pieces, making 102 and so 2 minutes, where the hundred
    // words alone give 1.
    expect(new HistoriaOmbi("t", "e", "r", "ninar", `${Array(100).fill("a").join(" ")}  `).minutos).toBe(2);
  });
});

describe("slugDe", () => {
  // Only some accented letters are folded: "ç" becomes "c", but "è" and "ñ" act as separators, as
  // in "cr_me". A run of separators gives one underscore, and those at the ends are dropped, so
  // "Ñandu × 2" starts at "a" and "—" leaves nothing.
  it.each([
    ["O bicho-sono", "o_bicho_sono"],
    ["A rede da vovó", "a_rede_da_vovo"],
    ["O filhote de preguiça", "o_filhote_de_preguica"],
    ["ÁGUA", "agua"],
    ["Crème", "cr_me"],
    ["Olá, mundo!", "ola_mundo"],
    ["—", ""],
    ["", ""],
    ["ÂÃÊÔÕÚÜÇ", "aaeoouuc"],
    ["straße", "stra_e"],
    ["Ñandu × 2", "andu_2"],
    ["  __a__  ", "a"],
    ["mañana ÿ µ", "ma_ana"],
  ])("%s → %s", (titulo, slug) => {
    expect(slugDe(titulo)).toBe(slug);
  });
});
