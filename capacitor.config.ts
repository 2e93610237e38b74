import type { CapacitorConfig } from "@capacitor/cli";
import { paleta } from "./src/main/tema.ts";

const config: CapacitorConfig = {
  appId: "app.ombelo",
  appName: "Ombelo",
  webDir: "dist",
  backgroundColor: paleta.corNoite,
  android: {
    backgroundColor: paleta.corNoite,
  },
  plugins: {
    // The page stays clear of the system bars (no viewport-fit=cover), and the bars carry light icons
    // on the night colour.
    SystemBars: { style: "DARK", insetsHandling: "native" },
  },
};

export default config;
