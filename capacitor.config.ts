import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.ombelo",
  appName: "Ombelo",
  webDir: "dist",
  backgroundColor: "#13173A",
  android: {
    backgroundColor: "#13173A",
  },
  plugins: {
    // The page stays clear of the system bars (no viewport-fit=cover), and the bars carry light icons
    // on the night colour.
    SystemBars: { style: "DARK", insetsHandling: "native" },
  },
};

export default config;
