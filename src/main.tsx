import { StrictMode, startTransition } from "react";
import { registerServiceWorkerWhenIdle } from "./app/serviceWorker";

/** Lets the browser run what is waiting (a paint, a tap) before going on. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The first screen's code is run in three pieces, each its own task: this module, React's DOM
 * renderer, and the app. Run in one go it would hold the main thread for one long task on a slow
 * phone; the page's HTML fetches all three at once (vite/preloadStartChunks.ts).
 */
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const { createRoot, hydrateRoot } = await import("react-dom/client");
  await nextTask();
  const {
    composeLink,
    MyApp,
    ScreenStack,
    MyHomePageState,
    loadBluetoothSerialClient,
    pageBackend,
  } = await import("./app/appCode");
  await nextTask();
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
    // The production build carries the home screen's first state in the page. Hydrating it as
    // a transition lets React yield to the browser between pieces of the work, so no long task
    // holds up a tap; a tap that comes before the work is done is replayed after it.
    startTransition(() => {
      hydrateRoot(container, app);
    });
  } else {
    // The development server serves the page without it.
    createRoot(container).render(app);
  }
}

void start();
if (import.meta.env.PROD) registerServiceWorkerWhenIdle(`${import.meta.env.BASE_URL}sw.js`);
