import { MediaSession } from "@capgo/capacitor-media-session";
import type { InfoDeMidia, SessaoDeMidia } from "./tipos.ts";

const ACOES = ["play", "pause"] as const;

/** The story's emoji on the night colour, as the lock screen's picture. */
function capa(emoji: string): string | undefined {
  try {
    const tela = document.createElement("canvas");
    tela.width = tela.height = 256;
    const g = tela.getContext("2d");
    if (!g) return undefined;
    // The palette's own night colour, as the stylesheet declares it.
    g.fillStyle = getComputedStyle(document.documentElement).getPropertyValue("--corNoite").trim();
    g.fillRect(0, 0, 256, 256);
    g.font = "160px sans-serif";
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.fillText(emoji, 128, 140);
    return tela.toDataURL("image/png");
  } catch {
    return undefined;
  }
}

/**
 * On Android the plugin runs the narration as a media playback service, so it goes on with the screen
 * off; in the browser it is the Media Session API. Either way a missing facility only means no controls.
 */
export class SessaoDeMidiaWeb implements SessaoDeMidia {
  // Each call waits for the one before, so a quick close never lands before the open it follows.
  private fila: Promise<unknown> = Promise.resolve();

  private depois(passo: () => Promise<unknown>): void {
    this.fila = this.fila.then(passo).catch(() => undefined);
  }

  abrir(info: InfoDeMidia, acoes: { tocar(): void; pausar(): void }): void {
    const imagem = capa(info.emoji);
    this.depois(() =>
      MediaSession.setMetadata({
        title: `${info.emoji} ${info.titulo}`,
        artist: info.voz,
        album: "Ombelo",
        artwork: imagem ? [{ src: imagem, sizes: "256x256", type: "image/png" }] : [],
      }),
    );
    this.depois(() => MediaSession.setActionHandler({ action: "play" }, () => acoes.tocar()));
    this.depois(() => MediaSession.setActionHandler({ action: "pause" }, () => acoes.pausar()));
  }

  tocando(sim: boolean): void {
    this.depois(() => MediaSession.setPlaybackState({ playbackState: sim ? "playing" : "paused" }));
  }

  fechar(): void {
    for (const action of ACOES) this.depois(() => MediaSession.setActionHandler({ action }, null));
    // "none" also ends the Android playback service and its notification.
    this.depois(() => MediaSession.setPlaybackState({ playbackState: "none" }));
    this.depois(() => MediaSession.setMetadata({ title: "", artist: "", album: "", artwork: [] }));
  }
}
