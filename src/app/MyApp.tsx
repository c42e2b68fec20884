import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo, useSyncExternalStore } from "react";
import { ConnectionPage } from "../screens/connection/ConnectionPage";
import { MyHomePage } from "../screens/home/MyHomePage";
import type { MyHomePageState } from "../screens/home/myHomePageState";
import type { BluetoothSerialClient } from "../transport/types";
import type { ScreenStack } from "./screenStack";
import { createAppTheme } from "./theme";

interface MyAppProps {
  homeState: MyHomePageState;
  screens: ScreenStack;
  loadClient: () => Promise<BluetoothSerialClient>;
}

/** The application shell: the theme, the permanent home screen and the page above it. */
export function MyApp({ homeState, screens, loadClient }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  const pageSelection = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MyHomePage state={homeState} navigation={screens} hidden={pageSelection !== null} />
      {pageSelection !== null && (
        <ConnectionPage
          selection={pageSelection}
          loadClient={loadClient}
          onReturn={(selection) => screens.closeWithResult(selection)}
        />
      )}
    </ThemeProvider>
  );
}
