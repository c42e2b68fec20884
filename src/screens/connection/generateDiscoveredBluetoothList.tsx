import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import btIconUrl from "../../../assets/images/bt.png";
import type { PairedDevice } from "../../transport/types";
import { btIconSize } from "../shared/imageSizes";
import { NO_DEVICES_HINT } from "./connectionTexts";
import { rowLayout, rowsInBand } from "./rowWindow";

export type ChooseHandler = (address: string, name: string) => void;

/** A row of a one-line address and name: 14 around the 40-high icon, 4 of margin. */
const ESTIMATED_ROW_HEIGHT = 76;
/** Rows are made this far above and below the view, so scrolling and Tab find them there. */
const OVERSCAN_PX = 400;
/** The scrolling box inside the 400-high border, before it has been measured. */
const INITIAL_VIEW_HEIGHT = 390;

const cell = { display: "flex", alignItems: "center", justifyContent: "center", p: "14px" };
// Text that wraps anywhere: a long name or address stays in its cell.
const deviceTextStyle = { textAlign: "left", overflowWrap: "anywhere" } as const;

interface DeviceRowProps {
  device: PairedDevice;
  onChoose: ChooseHandler;
  position: number;
  count: number;
  style: CSSProperties;
  measure: (element: HTMLElement | null) => void;
}

const DeviceRow = memo(function DeviceRow({
  device,
  onChoose,
  position,
  count,
  style,
  measure,
}: DeviceRowProps) {
  // A device without a name is shown, and chosen, with an empty one.
  const name = device.name ?? "";
  return (
    <Box
      ref={measure}
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      data-address={device.address}
      data-testid="device-row"
      style={style}
      sx={{ p: "4px" }}
    >
      <Box sx={{ bgcolor: "#fff", display: "flex", width: "100%", justifyContent: "center" }}>
        <Box sx={{ ...cell, flexShrink: 0 }}>
          <img src={btIconUrl} alt="" width={btIconSize.width} height={btIconSize.height} />
        </Box>
        <Box sx={{ ...cell, minWidth: 0, flexDirection: "column" }}>
          <Typography dir="auto" sx={deviceTextStyle}>
            {device.address}
          </Typography>
          <Typography dir="auto" sx={deviceTextStyle}>
            {name}
          </Typography>
        </Box>
        <Box sx={{ ...cell, flexShrink: 0 }}>
          <Button
            variant="contained"
            aria-description={`${device.address} ${name}`.trim()}
            onClick={() => onChoose(device.address, name)}
          >
            選擇
          </Button>
        </Box>
      </Box>
    </Box>
  );
});

/**
 * The rows inside the 400-high box. Only the rows in view and some around them are made, so a
 * phone with thousands of bonded devices costs no more than one with ten. Rows are measured as
 * they show, since a long name wraps onto more lines; until then they count as one line high.
 */
const BondedDeviceList = memo(function BondedDeviceList({
  devices,
  onChoose,
}: {
  devices: readonly PairedDevice[];
  onChoose: ChooseHandler;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  /** Measured heights by address, so they stay with their device when the list changes. */
  const heights = useRef(new Map<string, number>());
  const [measured, rowsMeasured] = useReducer((count: number) => count + 1, 0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(INITIAL_VIEW_HEIGHT);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` marks new heights
  const layout = useMemo(
    () =>
      rowLayout(
        devices.map((device) => heights.current.get(device.address) ?? ESTIMATED_ROW_HEIGHT),
      ),
    [devices, measured],
  );
  const current = useRef({ devices, layout });
  current.current = { devices, layout };

  const observer = useMemo(() => {
    if (typeof ResizeObserver !== "function") return undefined;
    return new ResizeObserver((entries) => {
      const box = scroller.current;
      let changed = false;
      for (const entry of entries) {
        const address = (entry.target as HTMLElement).dataset.address;
        if (address === undefined) continue;
        const height = entry.target.getBoundingClientRect().height;
        const before = heights.current.get(address) ?? ESTIMATED_ROW_HEIGHT;
        if (height === 0 || height === before) continue;
        heights.current.set(address, height);
        changed = true;
        // A row above the view grew or shrank: keep what is in view where it is.
        const index = current.current.devices.findIndex((device) => device.address === address);
        if (
          box !== null &&
          index >= 0 &&
          (current.current.layout.offsets[index] ?? 0) < box.scrollTop
        ) {
          box.scrollTop += height - before;
        }
      }
      if (changed) rowsMeasured();
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null || typeof ResizeObserver !== "function") return;
    const watch = new ResizeObserver(() => setViewHeight(box.clientHeight || INITIAL_VIEW_HEIGHT));
    watch.observe(box);
    return () => watch.disconnect();
  }, []);

  const [first, end] = rowsInBand(
    layout,
    scrollTop - OVERSCAN_PX,
    scrollTop + viewHeight + OVERSCAN_PX,
  );
  const rows = [];
  for (let index = first; index < end; index++) {
    const device = devices[index] as PairedDevice;
    rows.push(
      <DeviceRow
        key={device.address}
        device={device}
        onChoose={onChoose}
        position={index + 1}
        count={devices.length}
        style={{ position: "absolute", top: layout.offsets[index], left: 0, right: 0 }}
        measure={measure}
      />,
    );
  }
  return (
    <Box
      data-testid="device-list"
      sx={{ height: 400, p: "4px", border: "1px solid #e2e2e2", borderRadius: "4px" }}
    >
      <Box
        ref={scroller}
        role="list"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        sx={{ height: "100%", overflowY: "auto" }}
      >
        <Box sx={{ position: "relative" }} style={{ height: layout.total }}>
          {rows}
        </Box>
      </Box>
    </Box>
  );
});

/** The bonded devices, one row each with a choose button, or a hint when there are none. */
export function generateDiscoveredBluetoothList(
  devices: readonly PairedDevice[],
  onChoose: ChooseHandler,
) {
  if (devices.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
        <Typography>{NO_DEVICES_HINT}</Typography>
      </Box>
    );
  }
  return <BondedDeviceList devices={devices} onChoose={onChoose} />;
}
