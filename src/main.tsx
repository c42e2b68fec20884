import { StrictMode, startTransition } from "react";
import { rememberEarlyTaps } from "./app/earlyTaps";
import { registerServiceWorkerWhenIdle } from "./app/serviceWorker";

/** Lets the browser run what is waiting (a paint, a tap) before going on. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The first screen's code runs in three pieces, each a task of its own: this module, React's DOM
 * renderer, then the app; in one go it would hold a slow phone's main thread for one long task.
 * Fetched together, the two chunks would arrive together and run back to back. (Asked for by
 * the HTML itself, they would start before the first paint and, on a slow network, share the
 * line with the banner.)
 */
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const earlyTaps = rememberEarlyTaps(container);
  const { createRoot, hydrateRoot } = await import("react-dom/client");
  await nextTask();
  const {
    composeSession,
    MyApp,
    ScreenStack,
    MyHomePageState,
    DeferredRecorder,
    loadBluetoothSerialClient,
    pageBackend,
  } = await import("./app/appCode");
  await nextTask();
  // The recorder's code comes after the first screen: at the first reading, or once the first
  // screen is idle (MyApp opens the record then), whichever is sooner.
  const recorder = new DeferredRecorder(() =>
    import("./record/readingRecorder").then((module) => new module.IndexedDbRecorder()),
  );
  recorder.flushOnPageHide(window, document);
  const { session, wakeLock } = composeSession(loadBluetoothSerialClient, pageBackend(), recorder);
  const app = (
    <StrictMode>
      <MyApp
        homeState={new MyHomePageState({ session })}
        screens={new ScreenStack(window.history, window)}
        session={session}
        wakeLock={wakeLock}
        record={recorder}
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
    // The development server serves the page without it, and without the styles that come with
    // it.
    const styles = import.meta.env.DEV ? await import("./app/StaticStyles") : undefined;
    createRoot(container).render(
      <>
        {styles && <styles.StaticStyles />}
        {app}
      </>,
    );
  }
  // React hydrates at once what a tap lands on, and then handles the tap.
  earlyTaps.takeOver();
}

void start();
if (import.meta.env.PROD) registerServiceWorkerWhenIdle(`${import.meta.env.BASE_URL}sw.js`);
