import bannerAvif from "../../../assets/images/banner.avif";
import bannerPng from "../../../assets/images/banner.png";
import bannerWebp from "../../../assets/images/banner.webp";
import bannerAvif1x from "../../../assets/images/banner-1x.avif";
import bannerPng1x from "../../../assets/images/banner-1x.png";
import bannerWebp1x from "../../../assets/images/banner-1x.webp";
import { bannerSize } from "../shared/imageSizes";
import { HOME_CLASSES } from "./homeStyles";

const densities = (oneX: string, twoX: string) => `${oneX} 1x, ${twoX} 2x`;

/**
 * The home screen's banner, the largest thing on its first screen: in the page's HTML from the
 * start and fetched first, as AVIF or WebP where the browser takes them (the PNG elsewhere), at
 * the screen's density.
 */
export function Banner() {
  return (
    <picture>
      <source type="image/avif" srcSet={densities(bannerAvif1x, bannerAvif)} />
      <source type="image/webp" srcSet={densities(bannerWebp1x, bannerWebp)} />
      <img
        className={HOME_CLASSES.banner}
        src={bannerPng1x}
        srcSet={densities(bannerPng1x, bannerPng)}
        alt=""
        width={bannerSize.width}
        height={bannerSize.height}
        fetchPriority="high"
      />
    </picture>
  );
}
