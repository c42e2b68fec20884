import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useMemo } from "react";
import { List, type RowComponentProps, useDynamicRowHeight } from "react-window";
import btIconUrl from "../../../assets/images/bt.png";
import type { PairedDevice } from "../../transport/types";
import { btIconSize } from "../shared/imageSizes";
import { NO_DEVICES_HINT } from "./connectionTexts";

export type ChooseHandler = (address: string, name: string) => void;

/** A row of a one-line address and name: 14 around the 40-high icon, 4 of margin. */
const ESTIMATED_ROW_HEIGHT = 76;

const cell = { display: "flex", alignItems: "center", justifyContent: "center", p: "14px" };
// Text that wraps anywhere, in its own isolate: a long or bidirectional name stays in its cell.
const deviceTextStyle = { textAlign: "left", overflowWrap: "anywhere" } as const;

interface RowProps {
  devices: readonly PairedDevice[];
  onChoose: ChooseHandler;
}

function DeviceRow({
  index,
  style,
  ariaAttributes,
  devices,
  onChoose,
}: RowComponentProps<RowProps>) {
  const device = devices[index] as PairedDevice;
  // A device without a name is shown, and chosen, with an empty one.
  const name = device.name ?? "";
  return (
    <Box {...ariaAttributes} style={style} data-testid="device-row" sx={{ p: "4px" }}>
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
}

const rowKey = (index: number, { devices }: RowProps) => devices[index]?.address ?? index;

/**
 * The rows inside the 400-high box. Only the rows in view (and a few around them) are made, so a
 * phone with thousands of bonded devices costs no more than one with ten; rows are measured as
 * they show, as a long name wraps onto more lines.
 */
const BondedDeviceList = memo(function BondedDeviceList({ devices, onChoose }: RowProps) {
  const rowHeight = useDynamicRowHeight({ defaultRowHeight: ESTIMATED_ROW_HEIGHT });
  const rowProps = useMemo(() => ({ devices, onChoose }), [devices, onChoose]);
  return (
    <Box
      data-testid="device-list"
      sx={{ height: 400, p: "4px", border: "1px solid #e2e2e2", borderRadius: "4px" }}
    >
      <List
        rowComponent={DeviceRow}
        rowCount={devices.length}
        rowHeight={rowHeight}
        rowKey={rowKey}
        rowProps={rowProps}
        style={{ height: "100%" }}
      />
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
