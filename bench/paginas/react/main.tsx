// The smallest React page Vite builds: what any React app's first screen costs before its own code.
import { createRoot } from "react-dom/client";

const raiz = document.getElementById("app");
if (raiz) createRoot(raiz).render(<p>Ombelo</p>);
