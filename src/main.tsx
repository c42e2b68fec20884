import { StrictMode, startTransition } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { composeLink } from "./app/composeLink";
import { MyApp } from "./app/MyApp";
import { ScreenStack } from "./app/screenStack";
import { registerServiceWorkerWhenIdle } from "./app/serviceWorker";
import { MyHomePageState } from "./screens/home/myHomePageState";
import { loadBluetoothSerialClient, pageBackend } from "./transport";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
const { link, wakeLock } = composeLink(loadBluetoothSerialClient, pageBackend());
const app = (
  <StrictMode>
    <MyApp
      homeState={new MyHomePageState({ link })}
      screens={new ScreenStack(window.history, window)}
      link={link}
      wakeLock={wakeLock}
    />
  </StrictMode>
);
if (container.hasChildNodes()) {
  // The production build carries the home screen's first state in the page. Hydrating it as a
  // transition lets React yield to the browser between pieces of the work, so no long task holds
  // up a tap; a tap that comes before the work is done is replayed after it.
  startTransition(() => {
    hydrateRoot(container, app);
  });
} else {
  // The development server serves the page without it.
  createRoot(container).render(app);
}
if (import.meta.env.PROD) registerServiceWorkerWhenIdle(`${import.meta.env.BASE_URL}sw.js`);
