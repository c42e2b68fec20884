/*
 * Draws the page where a Bluetooth sensor is chosen, connected and disconnected, with up to three
 * optional switches below. One state object, made at the first render, holds what is shown; an
 * effect opens and closes it with the page. Button presses go to its handlers, which write to its
 * store, and the store's change draws the page again. The choice and the link belong to the
 * session, so leaving the page reads its result from there. Each switch follows the store of its
 * own prop and redraws apart from the rest.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { green, red } from "@mui/material/colors";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { visuallyHidden } from "@mui/utils";
import { useEffect, useRef, useState } from "react";
import scannerUrl from "../../../assets/images/scanner.png";
import type { AlertWatcher } from "../../alerts/alertWatcher";
import type { PositionWatcher } from "../../position";
import { type DeviceSelectionWrapper, type SensorSession, selectionOf } from "../../session";
import type { ScreenWakeLock } from "../../wakeLock";
import { scannerSize } from "../shared/imageSizes";
import { ShownTextView } from "../shared/ShownTextView";
import { CONNECTION_PAGE_TITLE } from "../shared/screenTexts";
import { useStore } from "../shared/useStore";
import { applicableButtons, ConnectionPageState } from "./connectionPageState";
import {
  ALERTS_LABEL,
  CLIENT_UNAVAILABLE_TEXT,
  NOTIFICATIONS_REFUSED_TEXT,
  POSITION_REFUSED_TEXT,
  POSITIONS_STAY_HERE_TEXT,
  RECORD_POSITIONS_LABEL,
} from "./connectionTexts";
import { generateDiscoveredBluetoothList } from "./generateDiscoveredBluetoothList";

/**
 * Only a colour: a grey button still takes presses. The handlers deal with those, as when 連接
 * without a choice shows a message and 斷開 without an active session does nothing.
 */
const INACTIVE = "#c0c0c0";

interface ConnectionPageProps {
  /**
   * Must stay the same while the page is mounted: the state object keeps the one from the first
   * render, while 返回 reads the current prop.
   */
  session: SensorSession;
  /** Offers the keep-the-screen-on switch where the browser has a wake lock. */
  wakeLock?: ScreenWakeLock;
  /** Offers the switch that records where each reading was taken, where the browser can tell. */
  positions?: PositionWatcher;
  /** Offers the switch for alerts on bad air that lasts. */
  alerts?: AlertWatcher;
  /** Closes the page with the record as its result. */
  onReturn: (selection: DeviceSelectionWrapper) => void;
}

export function ConnectionPage({
  session,
  wakeLock,
  positions,
  alerts,
  onReturn,
}: ConnectionPageProps) {
  // The initializer function keeps one instance across renders. Constructing it starts no timer or
  // query, so it may happen during render.
  const [state] = useState(() => new ConnectionPageState({ session }));
  // React's Strict Mode runs this as open, close, open on the same object, which works because
  // `open()` can start again after `close()`.
  useEffect(() => {
    state.open();
    // Stops the refresh timer and the session subscription but leaves the link alone, so a
    // connected sensor stays connected after the page closes.
    return () => state.close();
  }, [state]);
  const view = useStore(state.store);
  // A page that replaces the screen takes the focus, as a new document would.
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once, at mount, so later redraws don't pull the focus away from a button. The heading's
  // `tabIndex={-1}` lets code focus it while Tab skips it.
  useEffect(() => heading.current?.focus(), []);

  // With no device chosen both are false. With one chosen, phase "none" gives connect only, "open"
  // gives disconnect only, and any other phase gives both.
  const applicable = applicableButtons(view.session);
  const connectColor = applicable.connect ? green[500] : INACTIVE;
  const disconnectColor = applicable.disconnect ? red[500] : INACTIVE;
  // The hover colour is repeated because a contained button otherwise takes the theme's darker
  // primary colour under the pointer.
  const fill = (color: string) => ({ mx: "2px", bgcolor: color, "&:hover": { bgcolor: color } });

  // The state's handlers are arrow-function fields, the same at each render, so the memoized
  // device list is not redrawn for a status change alone.
  return (
    <Box
      component="main"
      // min-width 0 on the items: no text, however long, widens the page.
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100dvh",
        "& > *": { minWidth: 0 },
      }}
    >
      <Typography ref={heading} tabIndex={-1} component="h1" sx={visuallyHidden}>
        {CONNECTION_PAGE_TITLE}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <img src={scannerUrl} alt="" width={scannerSize.width} height={scannerSize.height} />
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", rowGap: "4px", p: "16px" }}>
        <Button variant="contained" sx={{ mx: "2px" }} onClick={state.handleReload}>
          重新載入列表
        </Button>
        <Button variant="contained" sx={fill(connectColor)} onClick={state.handleConnect}>
          連接
        </Button>
        <Button variant="contained" sx={fill(disconnectColor)} onClick={state.handleDisconnect}>
          斷開
        </Button>
      </Box>
      <Box sx={{ p: "16px", textAlign: "center" }}>
        <Typography role="status" sx={{ overflowWrap: "anywhere" }}>
          <ShownTextView text={state.statusLine(view)} />
        </Typography>
      </Box>
      <Box sx={{ p: "16px" }}>
        {view.clientUnavailable ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
            <Typography role="alert">{CLIENT_UNAVAILABLE_TEXT}</Typography>
          </Box>
        ) : (
          generateDiscoveredBluetoothList(view.bondedDevices, state.handleDeviceChosen)
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button variant="contained" onClick={() => onReturn(selectionOf(session))}>
          返回
        </Button>
      </Box>
      {wakeLock && <KeepScreenOnSwitch wakeLock={wakeLock} />}
      {positions && <RecordPositionsSwitch positions={positions} />}
      {alerts && <AlertsSwitch alerts={alerts} />}
    </Box>
  );
}

/** Shown only where the browser can keep the screen on. */
function KeepScreenOnSwitch({ wakeLock }: { wakeLock: ScreenWakeLock }) {
  const { supported, enabled } = useStore(wakeLock.store);
  // Stands after `useStore`, since hooks must run in the same order at each render.
  if (!supported) return null;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            onChange={(event) => wakeLock.setEnabled(event.target.checked)}
          />
        }
        label="連接時保持螢幕開啟"
      />
    </Box>
  );
}

/** Shown only where the browser has a Geolocation API. */
function RecordPositionsSwitch({ positions }: { positions: PositionWatcher }) {
  const { supported, enabled, refused } = useStore(positions.store);
  if (!supported) return null;
  // The refusal text depends on `refused` alone, so it can show with the switch off.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: "16px" }}>
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            onChange={(event) => positions.setEnabled(event.target.checked)}
          />
        }
        label={RECORD_POSITIONS_LABEL}
      />
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        {POSITIONS_STAY_HERE_TEXT}
      </Typography>
      {refused && (
        <Typography role="alert" variant="body2" color="error" sx={{ textAlign: "center", pt: 1 }}>
          {POSITION_REFUSED_TEXT}
        </Typography>
      )}
    </Box>
  );
}

function AlertsSwitch({ alerts }: { alerts: AlertWatcher }) {
  const { enabled, notificationsRefused } = useStore(alerts.store);
  // The switch shows the store's `enabled`, not the press itself, and the result of `setEnabled`
  // is not awaited. Refused notifications do not turn the switch off here; they add a note while
  // it is on.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: "16px",
        pb: "16px",
      }}
    >
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            onChange={(event) => void alerts.setEnabled(event.target.checked)}
          />
        }
        label={ALERTS_LABEL}
      />
      {enabled && notificationsRefused && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          {NOTIFICATIONS_REFUSED_TEXT}
        </Typography>
      )}
    </Box>
  );
}
