/**
 * A progress bar named for screen readers: `valor` of `maximo`, read out as `texto` when given.
 * Without a `valor` (a download whose length was not declared) it only says that something is moving.
 */
export function BarraDeProgresso({
  nome,
  valor,
  maximo = 100,
  texto,
}: {
  nome: string;
  valor?: number | undefined;
  maximo?: number;
  texto?: string;
}) {
  const medido = valor !== undefined;
  const largura = medido ? (Math.min(Math.max(valor, 0), maximo) / maximo) * 100 : 100;
  return (
    <div
      className={medido ? "progresso" : "progresso sem-medida"}
      role="progressbar"
      aria-label={nome}
      aria-valuemin={0}
      aria-valuemax={maximo}
      aria-valuenow={valor}
      aria-valuetext={texto}
    >
      <div className="progresso-cheio" style={{ width: `${largura}%` }} />
    </div>
  );
}
