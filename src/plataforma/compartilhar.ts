// The system's share sheet: Android's through its plugin, the browser's where it has one.
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

/** Sends a plain text through the share sheet; none where the platform has no sheet. */
export function compartilharDaPlataforma(): ((texto: string) => Promise<void>) | undefined {
  if (Capacitor.isNativePlatform()) {
    return async (texto) => {
      await Share.share({ text: texto });
    };
  }
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    return (texto) => navigator.share({ text: texto });
  }
  return undefined;
}
