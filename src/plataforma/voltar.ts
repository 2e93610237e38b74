/** Who answers the system back action: the newest listener first, until one handles it. */
export function ouvintesDeVoltar() {
  const lista: (() => boolean)[] = [];
  return {
    registrar(ouvinte: () => boolean): () => void {
      lista.push(ouvinte);
      return () => {
        const i = lista.indexOf(ouvinte);
        if (i >= 0) lista.splice(i, 1);
      };
    },
    voltar(): boolean {
      for (let i = lista.length - 1; i >= 0; i--) if (lista[i]?.()) return true;
      return false;
    },
  };
}
