/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from "@capacitor/cli";
import { paleta } from "./src/main/tema.ts";

const config: CapacitorConfig = {
  appId: "app.ombelo",
  appName: "Ombelo",
  webDir: "dist",
  backgroundColor: paleta.corNoite,
  android: {
    backgroundColor: paleta.corNoite,
    // The oldest Android System WebView the app runs in: AbortSignal.any, which every factory request
    // uses, came in 116. scripts/pisoDaWebview.test.ts keeps this equal to what the code needs.
    minWebViewVersion: 116,
  },
  // What an older WebView loads instead of the app, from the web build (Capacitor serves it from the
  // same local origin). A main-frame load that fails also lands here.
  server: { errorPath: "webview-antiga.html" },
  plugins: {
    // The page stays clear of the system bars (no viewport-fit=cover), and the bars carry light icons
    // on the night colour.
    SystemBars: { style: "DARK", insetsHandling: "native" },
    // The status bar takes only a white silhouette; the star's gold comes back as its tint.
    LocalNotifications: { smallIcon: "ic_stat_ombelo", iconColor: paleta.corOuro },
    // Looks for ready voices while the app is closed. 15 minutes is the shortest period WorkManager
    // repeats a task at; a shorter one would be raised to it anyway.
    BackgroundRunner: {
      label: "app.ombelo.avisos",
      src: "runners/avisos.js",
      event: "conferir",
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
