import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { alwaysVisible } from "../lib/pageVisibility";
import { LinkOwner } from "../link";
import { MyHomePageState } from "../screens/home/myHomePageState";
import { SensorSession } from "../session";
import type { BluetoothSerialClient } from "../transport/types";
import { MyApp } from "./MyApp";
import { markedInPlace, nameComposedClasses } from "./prerenderedStyles";
import { StaticStyles } from "./StaticStyles";
import { ScreenStack } from "./screenStack";

/**
 * The key of Emotion's default cache, which Material UI uses in the browser: that cache takes
 * over the <style> elements written here, so hydration inserts none of their rules again.
 */
const STYLE_KEY = "css";

export interface PrerenderedScreen {
  /** The markup that goes into the page's root element. */
  html: string;
  /** <style> elements with exactly the rules that markup uses, for the page's head. */
  styleTags: string;
}

/**
 * Nothing in the first render touches history, the serial client or the remembered device (the
 * link owner starts on them after it); they are stand-ins.
 */
const noHistory = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  back: () => {},
};
const noHistoryEvents = { addEventListener: () => {}, removeEventListener: () => {} };
const noClient = (): Promise<BluetoothSerialClient> =>
  Promise.reject(new Error("No serial client while rendering at build time"));

/**
 * The app's first screen rendered at build time, by the same components as in the browser: the
 * home screen in its initial state, with the Material UI styles that it uses and the styles that
 * never change (StaticStyles), which the page's code does not draw.
 */
export function prerenderFirstScreen(): PrerenderedScreen {
  const cache = createCache({ key: STYLE_KEY });
  const link = new LinkOwner({ loadClient: noClient, backend: "demo", visibility: alwaysVisible });
  const session = new SensorSession({ link });
  const emotion = createEmotionServer(cache);
  const markup = renderToString(
    <CacheProvider value={cache}>
      <StrictMode>
        <StaticStyles />
        <MyApp
          homeState={new MyHomePageState({ session })}
          screens={new ScreenStack(noHistory, noHistoryEvents)}
          session={session}
        />
      </StrictMode>
    </CacheProvider>,
  );
  const chunks = emotion.extractCriticalToChunks(markup);
  nameComposedClasses(cache, chunks);
  const styleTags = markedInPlace(emotion.constructStyleTagsFromChunks(chunks));
  return { html: chunks.html, styleTags };
}
