import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { composeLink } from "./app/composeLink";
import { MyApp } from "./app/MyApp";
import { ScreenStack } from "./app/screenStack";
import { MyHomePageState } from "./screens/home/myHomePageState";
import { loadBluetoothSerialClient, pageBackend } from "./transport";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
const { link, wakeLock } = composeLink(loadBluetoothSerialClient, pageBackend());
createRoot(container).render(
  <StrictMode>
    <MyApp
      homeState={new MyHomePageState({ link })}
      screens={new ScreenStack(window.history, window)}
      link={link}
      wakeLock={wakeLock}
    />
  </StrictMode>,
);
