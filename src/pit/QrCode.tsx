import { useEffect, useState } from "react";
import "./compra.css";

/** Light modules around the code: the four the standard asks for, so any reader finds its edges. */
const MARGEM = 4;

/** The dark modules as one SVG path, one unit per module, the quiet zone included. */
function caminhoDe(modulos: readonly (readonly boolean[])[]): string {
  let d = "";
  modulos.forEach((linha, y) => {
    linha.forEach((escuro, x) => {
      if (escuro) d += `M${x + MARGEM} ${y + MARGEM}h1v1h-1z`;
    });
  });
  return d;
}

/**
 * `texto` as a QR code, drawn here with no network: dark modules on white, whatever the app's colours,
 * so another phone's camera reads it even in a dark room. The encoder is loaded with the first one.
 */
export function QrCode({ texto, rotulo }: { texto: string; rotulo: string }) {
  const [desenho, setDesenho] = useState<{ lado: number; d: string } | undefined>(undefined);
  useEffect(() => {
    let atual = true;
    import("uqr").then(
      ({ encode }) => {
        // "M" survives a smudge or a glare on the screen and still fits a Pix code in a small version.
        const qr = encode(texto, { ecc: "M", border: 0 });
        if (atual) setDesenho({ lado: qr.size + 2 * MARGEM, d: caminhoDe(qr.data) });
      },
      () => atual && setDesenho(undefined),
    );
    return () => {
      atual = false;
    };
  }, [texto]);
  if (!desenho) return <div className="qr qr-esperando" role="img" aria-label={rotulo} aria-busy="true" />;
  return (
    <svg
      className="qr"
      role="img"
      aria-label={rotulo}
      viewBox={`0 0 ${desenho.lado} ${desenho.lado}`}
      shapeRendering="crispEdges"
    >
      <rect width={desenho.lado} height={desenho.lado} fill="#ffffff" />
      <path d={desenho.d} fill="#000000" />
    </svg>
  );
}
