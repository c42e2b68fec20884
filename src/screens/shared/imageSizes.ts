// CSS sizes of the bundled artwork. The PNGs are drawn at twice these sizes
// (scripts/draw-images.mjs), so show them at these sizes to keep them sharp.

/** Home-screen banner, assets/images/banner.png (720×240 px), also drawn at 1× (banner-1x). */
export const bannerSize = { width: 360, height: 120 } as const;

/** Connection-page scanning picture, assets/images/scanner.png (320×240 px). */
export const scannerSize = { width: 160, height: 120 } as const;

/** Bluetooth icon for paired-device rows, assets/images/bt.png (80×80 px). */
export const btIconSize = { width: 40, height: 40 } as const;
