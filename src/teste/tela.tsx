// Tests only: a screen drawn as the app draws it, inside its services and at the bottom of their page stack.
import { type RenderResult, render } from "@testing-library/preact";
import type { ReactNode } from "react";
import { PilhaDePaginas } from "../ui/navegador.tsx";
import { ComServicos } from "../ui/servicos.tsx";
import type { ServicosTeste } from "./servicos.ts";

/** Draws `inicio` as the home page of `s.nav`, with the platform's back action wired to the stack. */
export function desenhar(s: ServicosTeste, inicio: ReactNode): RenderResult {
  return render(
    <ComServicos servicos={s}>
      <PilhaDePaginas nav={s.nav} inicio={inicio} aoVoltar={s.plataforma.aoVoltar} />
    </ComServicos>,
  );
}
