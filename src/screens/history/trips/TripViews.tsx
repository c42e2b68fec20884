import { Activity, useEffect, useState } from "react";
import { whenIdle } from "../../../lib/whenIdle";
import type { RecordAccess, TripId } from "../../../record/recordAccess";
import { useStore } from "../../shared/useStore";
import { TripView } from "./TripView";
import type { TripAhead } from "./tripParts";
import type { TripsListState } from "./tripsState";

/**
 * How long the list shows before the newest trip is drawn ahead: the render is worth its work
 * once the person stays on the list, and a tap on "時段" or a row as the list opens does not wait
 * behind it.
 */
export const DRAW_AHEAD_AFTER_MS = 1000;

interface TripViewsProps {
  record: RecordAccess;
  list: TripsListState;
  openTrip: TripId | null;
  /** Whether the trips list shows: no trip is open and the ranges do not show. */
  listShown: boolean;
  onBack: () => void;
}

/**
 * The trip opened, if one is; and the newest trip, drawn ahead out of sight while the list shows,
 * so that a tap on it only shows it. That one stays while it is open, and is let go once the list
 * shows another newest, or the ranges show (their chart and map would have a hidden twin). A trip
 * opened otherwise stays as it is: what is read ahead meanwhile does not replace it.
 */
export function TripViews({ record, list, openTrip, listShown, onBack }: TripViewsProps) {
  const { ahead: newestAhead } = useStore(list.newestAhead);
  const [drawn, setDrawn] = useState<{ ahead: TripAhead; key: number } | null>(null);
  const drawnId = drawn?.ahead.summary.id;
  const kept =
    drawn !== null && (openTrip === drawnId || (listShown && drawn.ahead === newestAhead));
  if (drawn !== null && !kept) setDrawn(null);
  useEffect(() => {
    if (!listShown || newestAhead === null || drawn?.ahead === newestAhead) return;
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() =>
        setDrawn((before) => ({ ahead: newestAhead, key: (before?.key ?? 0) + 1 })),
      );
    }, DRAW_AHEAD_AFTER_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [listShown, newestAhead, drawn]);
  return (
    <>
      {drawn !== null && kept && (
        <Activity key={drawn.key} mode={openTrip === drawnId ? "visible" : "hidden"}>
          <TripView
            record={record}
            id={drawn.ahead.summary.id}
            listed={drawn.ahead.summary}
            ahead={drawn.ahead}
            drawnAhead
            onBack={onBack}
            onDeleted={onBack}
          />
        </Activity>
      )}
      {openTrip !== null && openTrip !== drawnId && (
        <TripView
          key={openTrip}
          record={record}
          id={openTrip}
          listed={list.listed(openTrip)}
          ahead={list.aheadOf(openTrip)}
          onBack={onBack}
          onDeleted={onBack}
        />
      )}
    </>
  );
}
