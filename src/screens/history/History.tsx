import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { Activity, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "../../lib/whenIdle";
import type { RecordAccess } from "../../record/recordAccess";
import { useStore } from "../shared/useStore";
import { HistoryHeader, HistoryPage } from "./HistoryPage";
import { RECORDING_STATE_TEXTS, UNREADABLE_RECORD_STATES } from "./historyTexts";
import { TripsList } from "./trips/TripsView";
import { TripViews } from "./trips/TripViews";
import { TripEntry } from "./trips/tripEntry";
import { TripsListState } from "./trips/tripsState";
import { RANGE_VIEW_LABEL, TRIPS_VIEW_LABEL } from "./trips/tripTexts";

type HistoryChoice = "trips" | "range";

interface HistoryScreenProps {
  record: RecordAccess;
  onClose: () => void;
}

/**
 * The history screen: its trips ("行程", shown first at every visit) or its ranges ("時段"). A
 * trip opened from the list is drawn in the list's place, on a history entry of its own.
 */
export function HistoryScreen({ record, onClose }: HistoryScreenProps) {
  const [choice, setChoice] = useState<HistoryChoice>("trips");
  const [list] = useState(() => new TripsListState({ record }));
  // Drawn ahead, hidden, this screen runs no effects until shown: its render asks for the trips
  // to be read while the phone is idle, so that the list shows them as it opens (and reads them
  // again then, for what came since).
  useState(() => whenIdle(() => void list.refresh()));
  const [entry] = useState(() => new TripEntry(window.history, window));
  useEffect(() => entry.start(), [entry]);
  const openTrip = useStore(entry);
  // Back from a trip, the list shows where it was left.
  const listScroll = useRef(0);
  const open = useCallback(
    (id: string) => {
      listScroll.current = window.scrollY;
      entry.open(id);
    },
    [entry],
  );
  const back = useCallback(() => entry.close(), [entry]);
  useLayoutEffect(() => {
    if (openTrip === null && listScroll.current > 0) window.scrollTo(0, listScroll.current);
  }, [openTrip]);

  const chooser = <HistoryChooser choice={choice} onChoose={setChoice} />;
  // In places of their own, so that the trip drawn ahead is the same as it shows and hides.
  return (
    <>
      {/* The ranges are drawn ahead, hidden, while the trips show: "時段" then only shows them,
          their plot made and their read started as the press is handled. */}
      {openTrip === null && (
        <Activity mode={choice === "range" ? "visible" : "hidden"}>
          <HistoryPage record={record} onClose={onClose} chooser={chooser} />
        </Activity>
      )}
      {openTrip === null && choice === "trips" && (
        <Box component="main" sx={{ minHeight: "100dvh", pb: "24px" }}>
          <HistoryHeader onClose={onClose} />
          {chooser}
          <RecordingNotice record={record} list={list} />
          <TripsList state={list} onOpen={open} />
        </Box>
      )}
      <TripViews
        record={record}
        list={list}
        openTrip={openTrip}
        listShown={openTrip === null && choice === "trips"}
        onBack={back}
      />
    </>
  );
}

/**
 * What the screen says about recording, as the range screen does; a record that could not be
 * read has its trips read again once it can.
 */
function RecordingNotice({ record, list }: { record: RecordAccess; list: TripsListState }) {
  const recording = useStore(record.status);
  const unreadable = UNREADABLE_RECORD_STATES.has(recording.state);
  const wasUnreadable = useRef(unreadable);
  useEffect(() => {
    if (wasUnreadable.current && !unreadable) void list.refresh();
    wasUnreadable.current = unreadable;
  }, [unreadable, list]);
  const text = RECORDING_STATE_TEXTS[recording.state];
  if (text === undefined) return null;
  return (
    <Alert
      severity="warning"
      role="status"
      data-testid="recording-notice"
      sx={{ mx: "16px", mb: "8px" }}
    >
      {text}
    </Alert>
  );
}

const HistoryChooser = memo(function HistoryChooser({
  choice,
  onChoose,
}: {
  choice: HistoryChoice;
  onChoose: (choice: HistoryChoice) => void;
}) {
  return (
    <Box data-testid="history-choice" sx={{ px: "16px", pb: "8px" }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={choice}
        onChange={(_event, chosen: HistoryChoice | null) => {
          if (chosen !== null) onChoose(chosen);
        }}
      >
        <ToggleButton value="trips">{TRIPS_VIEW_LABEL}</ToggleButton>
        <ToggleButton value="range">{RANGE_VIEW_LABEL}</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
});
