import { memo, useRef } from "react";
import { argbToCss } from "../../core/color";
import { BADGE_LABEL_COLOR } from "../shared/levelColors";
import { HOME_CLASSES } from "./homeStyles";
import { useShrinkToFit } from "./useShrinkToFit";

/** The value text: the reading, a space, Greek small mu and the ASCII rest ("12 μg/m^3"). */
export const readingText = (value: bigint): string => `${value} \u03bcg/m^3`;

interface ReadingRowProps {
  caption: string;
  value: bigint;
  label: string;
  badgeColor: number;
}

const badgeLabelColor = argbToCss(BADGE_LABEL_COLOR);

/**
 * One reading: its level badge (2 shares) beside the value panel (8 shares), 120 high. Under a
 * flood of readings the rows redraw every frame, and only their texts and the badge's fill
 * change: the rest is plain class names, with no style work at all.
 */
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
    // biome-ignore lint/a11y/useSemanticElements: a fieldset groups form controls; this is one reading, read as one
    <div
      className={HOME_CLASSES.row}
      role="group"
      aria-label={`${caption} ${shown}，${label}`}
      data-testid="reading-row"
    >
      <div
        className={HOME_CLASSES.badge}
        data-testid="level-badge"
        aria-hidden="true"
        style={{ backgroundColor: argbToCss(badgeColor) }}
      >
        <p className={HOME_CLASSES.rowText} style={{ color: badgeLabelColor }}>
          {label}
        </p>
      </div>
      <div className={HOME_CLASSES.panel} data-testid="value-panel" aria-hidden="true">
        <p className={HOME_CLASSES.rowText}>{caption}</p>
        <p className={HOME_CLASSES.value} ref={valueText}>
          <span>{shown}</span>
        </p>
      </div>
    </div>
  );
});
