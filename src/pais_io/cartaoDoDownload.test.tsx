// @vitest-environment jsdom
// The download card against a real HTTP server on loopback: its line and bar while the pack comes,
// "cancelar", and a failure that stays on the card.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppOmbi } from "../main/AppOmbi.tsx";
import type { PlataformaTeste } from "../teste/plataforma.ts";
import { type ServicosTeste, servicosTeste } from "../teste/servicos.ts";
import { type ServidorTeste, servidorTeste } from "../teste/servidor.ts";
import { TelaPais } from "./TelaPais.tsx";

/**
 * These are rebuilt for each test, so a click, an order or an open connection from one never
 * reaches the next.
 */
let s: ServicosTeste;
let p: PlataformaTeste;
let servidor: ServidorTeste;
/** What the pack's address answers, by the test. */
let pacote: "gotejando" | "404";

/**
 * Both helpers look the card up afresh on each call, so a redraw cannot leave them holding an old
 * element. While there is no card the lookup throws, and waitFor simply tries again.
 */
const cartao = () => document.querySelector(".cartao-pedido") as HTMLElement;
const linha = () => cartao().querySelector(".pedido-status")?.textContent;

beforeEach(async () => {
  servidor = await servidorTeste();
  servidor.tratar = (req, res) => {
    if (req.url?.startsWith("/voz/status/")) {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"pronto"}');
      return;
    }
    // `pacote` is read when the request arrives, not when the handler is set, so a test can still
    // switch it after beforeEach has run.
    if (pacote === "404") {
      res.writeHead(404).end();
      return;
    }
    // 3 % of the declared length, then nothing more: the download stays under way.
    res.writeHead(200, { "Content-Type": "application/zip", "Content-Length": "1000000" });
    // With no end() after this write, the response stays open until the client drops it.
    res.write(new Uint8Array(30_000));
  };
  pacote = "gotejando";
  s = await servicosTeste(servidor.url);
  p = s.plataforma;
  // The order is saved before the screen is drawn, and the wait below holds each test back until
  // its status check has been answered.
  await s.pedidos.gravar([{ id: "v1", rotulo: "Vovó Lita" }]);
  render(<AppOmbi servicos={s} />);
  act(() => void s.nav.push(<TelaPais />));
  await waitFor(() => expect(linha()).toBe("✅ pronta pra baixar!"));
});
// The screen is unmounted first, so nothing in it is still using the server or the platform when
// they go.
afterEach(async () => {
  cleanup();
  await servidor.fechar();
  await p.limpar();
});

describe("o cartão do download", () => {
  it("baixando… N % com a barra; cancelar larga a conexão e deixa o aparelho como estava", async () => {
    fireEvent.click(screen.getByRole("button", { name: "baixar a voz Vovó Lita" }));
    // 30,000 bytes of the declared 1,000,000 make 3 %.
    await waitFor(() => expect(linha()).toBe("baixando… 3 %"));
    expect(within(cartao()).getByRole("progressbar", { name: "download" }).getAttribute("aria-valuenow")).toBe("3");
    // An open connection is confirmed first; without this, the zero expected after cancelling
    // would prove nothing.
    expect(servidor.abertos).toBeGreaterThan(0);

    fireEvent.click(within(cartao()).getByRole("button", { name: "cancelar o download da voz Vovó Lita" }));
    await waitFor(() => expect(linha()).toBe("✅ pronta pra baixar!"));
    await waitFor(() => expect(servidor.abertos).toBe(0));
    expect(within(cartao()).queryByRole("progressbar")).toBeNull();
    expect(s.nav.ler().mensagem).toBeUndefined();
    // The order is still listed while no folder, purchase record or change of active voice is left
    // behind, so the same download can be started again.
    expect((await s.pedidos.ler()).pedidos().map((j) => j.id)).toEqual(["v1"]);
    expect(await p.arquivos.existeDir(`${p.base}/vozes/v1`)).toBe(false);
    expect(p.preferencias.valores.has("vozes_compradas")).toBe(false);
    expect(s.vozes.vozAtiva.id).toBe("casa");
  });

  it("uma falha fica no cartão, e um toque nela tenta de novo", async () => {
    pacote = "404";
    fireEvent.click(screen.getByRole("button", { name: "baixar a voz Vovó Lita" }));
    const falha = "não consegui baixar: pacote ainda não disponível — toque pra tentar de novo";
    await waitFor(() => expect(linha()).toBe(falha));
    // The message bar goes after its seconds; the card keeps it until the next try.
    act(() => s.nav.mostrarMensagem("outra coisa"));
    expect(linha()).toBe(falha);
    // Only the growth is checked, since the first try is already in the log; the prefix keeps
    // status checks out of the count.
    const pedidosAntes = servidor.pedidos.filter((r) => r.startsWith("GET /voz/pack/")).length;
    fireEvent.click(within(cartao()).getByRole("button", { name: falha }));
    await waitFor(() =>
      expect(servidor.pedidos.filter((r) => r.startsWith("GET /voz/pack/")).length).toBe(pedidosAntes + 1),
    );
    await waitFor(() => expect(linha()).toBe(falha));
  });
});
