/**
 * A transfer's progress bar, named for screen readers. Without a percent (a length the answer did not
 * declare) it only says that something is moving.
 */
export function BarraDeProgresso({ nome, porcento }: { nome: string; porcento?: number | undefined }) {
  const medido = porcento !== undefined;
  return (
    <div
      className={medido ? "barra-progresso" : "barra-progresso sem-medida"}
      role="progressbar"
      aria-label={nome}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={porcento}
    >
      <div className="barra-progresso-cheia" style={medido ? { width: `${porcento}%` } : undefined} />
    </div>
  );
}
