export {
  canvasTextMeasure,
  drawTripPicture,
  makeTripPicture,
  OSM_TILE_URL,
  type PictureDrawOptions,
} from "./drawTripPicture";
export type { TextMeasure } from "./fitText";
export {
  type PictureShareOutcome,
  type PictureShareParts,
  type ShareTarget,
  shareTripPicture,
} from "./shareTripPicture";
export {
  layoutTripPicture,
  PICTURE_WIDTH,
  type PictureBlock,
  type TripPictureLayout,
} from "./tripPictureLayout";
export {
  bandMinutesText,
  distanceText,
  durationText,
  pictureFileName,
  spanText,
} from "./tripPictureTexts";
export type { TripPictureTrip, TripSeriesFigures, TripWalkColumns } from "./tripPictureTrip";
