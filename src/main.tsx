import { StrictMode, startTransition } from "react";
import { rememberEarlyTaps } from "./app/earlyTaps";
import { registerServiceWorkerWhenIdle } from "./app/serviceWorker";
import { warmUpFormatters } from "./app/warmUpFormatters";

/** Lets the browser run what is waiting (a paint, a tap) before going on. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Until the browser has drawn a frame (the prerendered screen, on a fast network), or a little
 * while where it draws none (a page opened in the background).
 */
const afterNextPaint = () =>
  new Promise<void>((resolve) => {
    const done = () => setTimeout(resolve, 0);
    requestAnimationFrame(done);
    setTimeout(done, 100);
  });

/**
 * The first screen's code is all on its way before this module runs: the page's head asks for
 * every chunk of it (vite/prerenderFirstScreen.ts), rather than this module one after another.
 * It runs in pieces, each a task of its own and none long enough to hold up a tap on a slow
 * phone: this module, React's DOM renderer, the style engine in two halves, the app's code, the
 * app's theme, the sensor session; then React hydrates the page, a piece at a time.
 */
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const earlyTaps = rememberEarlyTaps(container);
  // Where the code comes sooner than the first paint, it does not hold that paint up.
  await afterNextPaint();
  const { createRoot, hydrateRoot } = await import("react-dom/client");
  await nextTask();
  await import("./app/styleSystem");
  await nextTask();
  await import("./app/styleEngine");
  await nextTask();
  const {
    composeSession,
    createAppTheme,
    MyApp,
    ScreenStack,
    MyHomePageState,
    DeferredRecorder,
    RecordJournal,
    pageJournalStorage,
    loadBluetoothSerialClient,
    pageBackend,
  } = await import("./app/appCode");
  // All of the first screen's code is here: what the next ones need can start.
  warmUpFormatters();
  await nextTask();
  const theme = createAppTheme();
  await nextTask();
  // The recorder's code comes after the first screen: at the first reading, or once the first
  // screen is idle (MyApp opens the record then), whichever is sooner. Opening the record takes
  // in the journals that earlier runs left as their pages went.
  const journal = new RecordJournal(pageJournalStorage());
  const recorder = new DeferredRecorder(
    () =>
      import("./record/readingRecorder").then(
        (module) => new module.IndexedDbRecorder({ journal }),
      ),
    { journal },
  );
  recorder.keepOnPageHide(window, document);
  const { session, extras } = composeSession(loadBluetoothSerialClient, pageBackend(), recorder);
  const homeState = new MyHomePageState({ session });
  await nextTask();
  const app = (
    <StrictMode>
      <MyApp
        homeState={homeState}
        screens={new ScreenStack(window.history, window)}
        session={session}
        extras={extras}
        record={recorder}
        theme={theme}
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

void start().finally(() => {
  // Its precaching fetches every file of the app: not before the first screen's own have come
  // and it has been drawn.
  if (import.meta.env.PROD) registerServiceWorkerWhenIdle(`${import.meta.env.BASE_URL}sw.js`);
});
