import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/MyApp";
import { ScreenStack } from "./app/screenStack";
import { MyHomePageState } from "./screens/home/myHomePageState";
import { loadBluetoothSerialClient } from "./transport";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");
createRoot(container).render(
  <StrictMode>
    <MyApp
      homeState={new MyHomePageState()}
      screens={new ScreenStack(window.history, window)}
      loadClient={loadBluetoothSerialClient}
    />
  </StrictMode>,
);
