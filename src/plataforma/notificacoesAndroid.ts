// Android's notifications, its foreground and background, and the checker that runs while the app is
// closed. Loaded only inside the Android app.
import { App } from "@capacitor/app";
import { BackgroundRunner } from "@capacitor/background-runner";
import type { PluginListenerHandle } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { DadosDoSegundoPlano, Notificacoes, RespostaDoSegundoPlano, SegundoPlano } from "./tipos.ts";

/** The channel every "voice ready" notification goes on, the closed app's included. */
const CANAL = "vozes";
/** The star, white on nothing, as the status bar wants it: res/drawable/ic_stat_ombelo.xml. */
const ICONE = "ic_stat_ombelo";
/** What marks the app's notifications, for a tap to be recognised as one of them. */
const TIPO = "voz_pronta";
/** The closed app's checker, as capacitor.config.ts names it. */
const ROTULO_DO_SEGUNDO_PLANO = "app.ombelo.avisos";

// The closed app's checker posts on this channel too, so it is made as soon as the app runs.
const canal = LocalNotifications.createChannel({
  id: CANAL,
  name: "Vozes prontas",
  description: "Quando uma voz da família fica pronta pra baixar",
  importance: 3,
}).catch(() => undefined);

/** A plugin's listener, which it answers later: an unsubscribe that comes first still removes it. */
function ouvir(assinatura: Promise<PluginListenerHandle>): () => void {
  let parado = false;
  void assinatura.then((h) => {
    if (parado) void h.remove();
  });
  return () => {
    parado = true;
    void assinatura.then((h) => h.remove());
  };
}

export const notificacoes: Notificacoes = {
  async permitidos() {
    return (await LocalNotifications.checkPermissions()).display === "granted";
  },
  async pedirPermissao() {
    return (await LocalNotifications.requestPermissions()).display === "granted";
  },
  async mostrar({ numero, titulo, corpo }) {
    await canal;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: numero,
          title: titulo,
          body: corpo,
          channelId: CANAL,
          smallIcon: ICONE,
          autoCancel: true,
          // Shown now, no alarm: an exact one would first send the person to the system's alarm settings.
          isExactNotification: false,
          extra: { tipo: TIPO },
        },
      ],
    });
  },
  async retirar(numero) {
    // Both the app and the closed app's script post by number, with no tag: one cancel takes either.
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [numero] });
  },
  aoTocar(ouvinte) {
    // The plugins keep a tap that came before anyone listened, the one that opened the app.
    const pararLocal = ouvir(
      LocalNotifications.addListener("localNotificationActionPerformed", (a) => {
        if ((a.notification.extra as { tipo?: unknown } | undefined)?.tipo === TIPO) ouvinte();
      }),
    );
    const pararFundo = ouvir(
      BackgroundRunner.addListener("backgroundRunnerNotificationReceived", (e) => {
        if (e?.actionTypeId === TIPO) ouvinte();
      }),
    );
    return () => {
      pararLocal();
      pararFundo();
    };
  },
};

export function aoMudarDePlano(ouvinte: (naFrente: boolean) => void): () => void {
  const pararVolta = ouvir(App.addListener("resume", () => ouvinte(true)));
  const pararSaida = ouvir(App.addListener("pause", () => ouvinte(false)));
  return () => {
    pararVolta();
    pararSaida();
  };
}

export const segundoPlano: SegundoPlano = {
  entregar: (dados: DadosDoSegundoPlano) =>
    BackgroundRunner.dispatchEvent<RespostaDoSegundoPlano>({
      label: ROTULO_DO_SEGUNDO_PLANO,
      event: "sincronizar",
      details: { ...dados },
    }),
};
