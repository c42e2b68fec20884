import { styled } from "@mui/material/styles";
import { memo, useRef } from "react";
import { argbToCss } from "../../core/color";
import { BADGE_LABEL_COLOR } from "../shared/levelColors";
import { useShrinkToFit } from "./useShrinkToFit";

/** The value text: the reading, a space, Greek small mu and the ASCII rest ("12 μg/m^3"). */
export const readingText = (value: bigint): string => `${value} \u03bcg/m^3`;

interface ReadingRowProps {
  caption: string;
  value: bigint;
  label: string;
  badgeColor: number;
}

// Static styles made once: under a flood of readings the rows redraw every frame, and only their
// texts and the badge's fill change.
const Row = styled("div")({
  display: "grid",
  gridTemplateColumns: "minmax(0, 2fr) minmax(0, 8fr)",
  width: "100%",
  padding: "8px 16px 0",
});

const Badge = styled("div")({ height: 120, padding: 5 });

const ValuePanel = styled("div")({
  height: 120,
  paddingTop: 30,
  backgroundColor: "#fff",
  textAlign: "center",
});

const Text = styled("p")(({ theme }) => ({ ...theme.typography.body1, margin: 0 }));

// One line always: a value too wide for its panel is drawn smaller (useShrinkToFit), never cut.
const ValueText = styled(Text)({ fontSize: 30, whiteSpace: "nowrap" });

const badgeLabelColor = argbToCss(BADGE_LABEL_COLOR);

/** One reading: its level badge (2 shares) beside the value panel (8 shares), 120 high. */
export const ReadingRow = memo(function ReadingRow({
  caption,
  value,
  label,
  badgeColor,
}: ReadingRowProps) {
  const valueText = useRef<HTMLParagraphElement>(null);
  const shown = readingText(value);
  useShrinkToFit(valueText, shown);
  // Read as one thing: caption, value and level; the parts themselves are only drawn.
  return (
    <Row role="group" aria-label={`${caption} ${shown}，${label}`} data-testid="reading-row">
      <Badge
        data-testid="level-badge"
        aria-hidden="true"
        style={{ backgroundColor: argbToCss(badgeColor) }}
      >
        <Text style={{ color: badgeLabelColor }}>{label}</Text>
      </Badge>
      <ValuePanel data-testid="value-panel" aria-hidden="true">
        <Text>{caption}</Text>
        <ValueText ref={valueText}>
          <span>{shown}</span>
        </ValueText>
      </ValuePanel>
    </Row>
  );
});
