import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import btIconUrl from "../../../assets/images/bt.png";
import type { PairedDevice } from "../../transport/types";
import { btIconSize } from "../shared/imageSizes";
import { NO_DEVICES_HINT } from "./connectionTexts";

export type ChooseHandler = (address: string, name: string) => void;

const cell = { display: "flex", alignItems: "center", justifyContent: "center", p: "14px" };

function DeviceRow({ device, onChoose }: { device: PairedDevice; onChoose: ChooseHandler }) {
  // A device without a name is shown, and chosen, with an empty one.
  const name = device.name ?? "";
  return (
    <Box data-testid="device-row" sx={{ bgcolor: "#fff", m: "4px" }}>
      <Box sx={{ display: "flex", width: "100%", justifyContent: "center" }}>
        <Box sx={{ ...cell, flexShrink: 0 }}>
          <img src={btIconUrl} alt="" width={btIconSize.width} height={btIconSize.height} />
        </Box>
        <Box sx={{ ...cell, minWidth: 0, flexDirection: "column" }}>
          <Typography sx={{ textAlign: "left", overflowWrap: "anywhere" }}>
            {device.address}
          </Typography>
          <Typography sx={{ textAlign: "left", overflowWrap: "anywhere" }}>{name}</Typography>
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
  return (
    <Box
      data-testid="device-list"
      sx={{
        height: 400,
        p: "4px",
        border: "1px solid #e2e2e2",
        borderRadius: "4px",
      }}
    >
      <Box sx={{ height: "100%", overflowY: "auto" }}>
        {devices.map((device) => (
          <DeviceRow key={device.address} device={device} onChoose={onChoose} />
        ))}
      </Box>
    </Box>
  );
}
